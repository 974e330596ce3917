// A server that restarts is back long before a reconnect back-off grown while it was away runs out.
// While a reconnect waits, the link's address is asked every second whether it takes a connection: the
// first yes after a no is the server's return. A server that answers all along but fails the reconnect
// for another reason never turns a no into a yes, so its back-off stays as it is.

const SERVER_RETURN_PROBE_MS = 1_000;

export class ServerReturnWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every start and stop, so an answer of an earlier watch is dropped. */
  private generation = 0;

  /**
   * `addressAnswers`: whether the link's address takes a connection now (answers within a few seconds);
   * `onReturn`: called once per watch, at the first yes after a no.
   */
  constructor(
    private readonly addressAnswers: () => Promise<boolean>,
    private readonly onReturn: () => void,
  ) {}

  /** Asks at once (the address that just failed the reconnect is expected to refuse), then every second. */
  start(): void {
    this.stop();
    this.ask(this.generation, false);
  }

  stop(): void {
    this.generation++;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private ask(generation: number, sawRefusal: boolean): void {
    this.addressAnswers().then(
      (answers) => this.answered(generation, sawRefusal, answers),
      () => this.answered(generation, sawRefusal, false),
    );
  }

  private answered(generation: number, sawRefusal: boolean, answers: boolean): void {
    if (generation !== this.generation) return;
    if (answers && sawRefusal) {
      this.stop();
      this.onReturn();
      return;
    }
    const refused = sawRefusal || !answers;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.ask(generation, refused);
    }, SERVER_RETURN_PROBE_MS);
  }
}
