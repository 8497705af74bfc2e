/**
 * Page source shared by the client-side benchmarks: `window.__paintedWhen(test, name)`
 * stamps `window.__painted[name]` at the first frame painted after the DOM first passes
 * `test` (checked at every change of the document). The frame's callback runs before its
 * paint; a message posted from it runs once the frame is out, which is where the user sees
 * the change.
 */
export const PAINTED = `
  window.__painted = {};
  window.__paintedWhen = (test, name) => {
    const stamp = () => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { window.__painted[name] ??= performance.now(); };
        channel.port2.postMessage(null);
      });
    };
    const check = () => {
      try { return test(); } catch { return false; }
    };
    if (document.documentElement && check()) { stamp(); return; }
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      stamp();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  };
`;
