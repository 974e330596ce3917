// What the tests' logger was given since the last test ended. Free of the test runner, so that an engine
// started in a worker thread by a test can log into it too.

let logged: string[] = [];

/** The console of the tests' logger: for code under test that installs a logger of its own. */
export function captureLog(text: string): void {
  logged.push(text);
}

/** The lines captured so far; the next ones start a new list. */
export function takeCapturedLog(): string[] {
  const taken = logged;
  logged = [];
  return taken;
}
