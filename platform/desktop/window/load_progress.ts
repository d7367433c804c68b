/**
 * Load progress of the page in the window, as whole percentages from 0 to 100, made from
 * the page's navigation and lifecycle events and the count of its sub-resources loaded so
 * far (which the overlay reads from the page's resource timing: no network event of the
 * page's reaches the launcher). Within one load the value only rises; it is reported each
 * time it changes.
 */
/** The count of loaded sub-resources that takes the bar halfway from 20 to 90. */
const RESOURCES_HALFWAY = 40;

export class LoadProgress {
  #percent = 0;
  #loading = false;
  /** The load's document has committed: counts before are the document's before. */
  #committed = false;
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
    this.#committed = false;
    this.#set(10);
  }

  /** The main frame committed the new document. */
  committed(): void {
    this.#committed = true;
    this.#raise(20);
  }

  /**
   * So many of the committed document's sub-resources have loaded. How many are still to come no one
   * knows: each one brings the bar a part of the way still left below 90.
   */
  resourcesLoaded(loaded: number): void {
    if (!this.#loading || !this.#committed || loaded <= 0) return;
    this.#raise(20 + Math.floor((70 * loaded) / (loaded + RESOURCES_HALFWAY)));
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

  #raise(percent: number): void {
    if (this.#loading && percent > this.#percent) this.#set(percent);
  }

  #set(percent: number): void {
    if (percent === this.#percent) return;
    this.#percent = percent;
    this.#report(percent);
  }
}
