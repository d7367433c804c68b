/**
 * Load progress of the page in the window, as whole percentages from 0 to 100, made from
 * the page's navigation, network and lifecycle events. Within one load the value only
 * rises; it is reported each time it changes.
 */
export class LoadProgress {
  #percent = 0;
  #loading = false;
  #started = 0;
  #finished = 0;
  readonly #report: (percent: number) => void;

  constructor(report: (percent: number) => void) {
    this.#report = report;
  }

  get percent(): number {
    return this.#percent;
  }

  /** A document load of the main frame was allowed to start. */
  navigationStarted(): void {
    this.#loading = true;
    this.#started = 0;
    this.#finished = 0;
    this.#set(10);
  }

  /** The main frame committed the new document. */
  committed(): void {
    this.#raise(20);
  }

  /** A request of the page other than its main document started. */
  resourceStarted(): void {
    if (!this.#loading) return;
    this.#started += 1;
    this.#raiseByResources();
  }

  /** Such a request ended, whether it succeeded or failed. */
  resourceFinished(): void {
    if (!this.#loading || this.#finished >= this.#started) return;
    this.#finished += 1;
    this.#raiseByResources();
  }

  domContentLoaded(): void {
    this.#raise(80);
  }

  /** The main frame's load event: the page has loaded. */
  loaded(): void {
    this.#loading = false;
    this.#set(100);
  }

  /**
   * The main frame stopped loading. A navigation that ended without a commit (a 204
   * answer, a download, a failed request) ends its progress here; the page shown before
   * stays. A load that committed has had its load event by now.
   */
  stopped(): void {
    if (this.#loading) this.loaded();
  }

  #raiseByResources(): void {
    // Sub-resources carry the bar from 20 to 90; the load event alone makes 100.
    this.#raise(20 + Math.floor((70 * this.#finished) / Math.max(this.#started, 1)));
  }

  #raise(percent: number): void {
    if (this.#loading && percent > this.#percent) this.#set(percent);
  }

  #set(percent: number): void {
    if (percent === this.#percent) return;
    this.#percent = percent;
    this.#report(percent);
  }
}
