// Waits (at most a minute) until the engine host answers at the app's address, whatever
// it answers: the kiosk then opens on the app, not on a browser's error page.
const url = process.argv[2];
const deadline = Date.now() + 60_000;
for (;;) {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2_000) });
    process.exit(0);
  } catch {
    if (Date.now() > deadline) {
      process.stderr.write(`no answer at ${url}\n`);
      process.exit(1);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
