/**
 * Page source shared by the client-side benchmarks: `window.__paintedWhen(test, name)`
 * stamps `window.__painted[name]` once the first frame painted after the DOM first passes
 * `test` (checked at every change of the document) is out.
 *
 * Which frame paints a change depends on when it was made: during a frame's callbacks
 * (the app rebuilds there) it is painted in that frame; in a task between frames, in the
 * next one. A frame loop of our own tells the two apart: its callback is always the
 * first of a frame (it asks for the next frame from within the current one), and the
 * frame is over when a message posted from it arrives. The stamp is taken then.
 *
 * Each stamp is also told on the console (PAINTED_MARK, name, time), so the benchmark
 * can wait for it without polling the page: Playwright's waitForFunction injects and
 * compiles its own script in the page (45 ms at 4× CPU), in the middle of a start-up.
 */
export const PAINTED_MARK = 'zarvik-bench-painted';

export const PAINTED = `
  window.__painted = {};
  let inFrame = false;
  const afterPaint = (done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = done;
    channel.port2.postMessage(null);
  };
  const loop = () => {
    inFrame = true;
    afterPaint(() => { inFrame = false; });
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  window.__paintedWhen = (test, name) => {
    const stamp = () => {
      const done = () => {
        if (window.__painted[name] !== undefined) return;
        window.__painted[name] = performance.now();
        console.debug('${PAINTED_MARK}', name, window.__painted[name]);
      };
      if (inFrame) afterPaint(done);
      else requestAnimationFrame(() => afterPaint(done));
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
