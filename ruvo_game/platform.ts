/**
 * What the launcher expects of the platform it runs on, in the launcher's own words.
 *
 * Nothing here names a runtime: the desktop platform implements these with Node and
 * Chromium, a phone platform with its own facilities. Services are registered once,
 * before `main` runs; classes take theirs from {@link platform} and accept explicit
 * ones in tests.
 */

/** Packaged, read-only files of the application (for example `assets/game.zip`). */
export interface Assets {
  /** All bytes of the asset; fails when it is missing or unreadable. */
  readBytes(name: string): Promise<Uint8Array>;
  /** The asset decoded as UTF-8; fails when it is missing, unreadable or not valid UTF-8. */
  readText(name: string): Promise<string>;
  /**
   * The path of the asset as a file that {@link ZipReader.openFile} and {@link Files} can
   * read, where the platform keeps packaged assets as files (the desktop does); undefined
   * where it does not, and the bytes are to be read with `readBytes`. Fails when the
   * asset is missing.
   */
  filePath(name: string): Promise<string | undefined>;
}

/** The file system, as far as the launcher uses it. Paths are absolute texts with "/". */
export interface Files {
  /** The application-support directory, created when missing; no trailing "/". */
  appSupportDir(): Promise<string>;
  /** True when anything (file, directory, link) exists at the path; links are not followed. */
  exists(path: string): Promise<boolean>;
  /** True when a regular file exists at the path (links followed). */
  isFile(path: string): Promise<boolean>;
  /** True when a directory exists at the path (links followed). */
  isDirectory(path: string): Promise<boolean>;
  /** Length of the file in bytes. */
  size(path: string): Promise<number>;
  /**
   * Length in bytes of the regular file at `path`, a path below the directory `root`, or
   * undefined when there is none: one query that answers both "is it a file" and "how
   * long". Links are followed only while they stay inside `root`; a file reached through
   * a link that leads out of it counts as none.
   */
  fileSize(root: string, path: string): Promise<number | undefined>;
  /** Names of the direct entries of a directory, in no particular order. */
  list(path: string): Promise<string[]>;
  /** Creates the directory and every missing parent; an existing directory is left alone. */
  mkdirs(path: string): Promise<void>;
  /** Removes a file, a link (never its target) or a directory with everything below it. */
  removeAll(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Opens for writing (created, or cut to zero), writes every byte, closes. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Opens a file for writing piece by piece (created, or cut to zero): for what is too
   * large to hold whole, such as a download or a large archive entry. With `append` the
   * file keeps what it holds and the pieces go after it (a download that resumes).
   */
  openWriter(path: string, options?: WriterOptions): Promise<FileWriter>;
  /** The bytes from `start` up to, not including, `endExclusive`, streamed as they are read. */
  readRegion(path: string, start: number, endExclusive: number): AsyncIterable<Uint8Array>;
}

export interface WriterOptions {
  /** Keep the file's bytes and write after them; created when missing. Default false. */
  readonly append?: boolean;
}

/** A file being written piece by piece; pieces reach the file in the order given. */
export interface FileWriter {
  /**
   * Appends the bytes. The writer may gather small pieces and write them together, but
   * keeps no reference to `bytes` once the promise resolves, so the caller may reuse them.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** Writes what was gathered and closes the file; call it once, also after a failure. */
  close(): Promise<void>;
}

/** The key-value preferences store: texts and integers. A failure is raised to the caller. */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Texts kept secret (the refresh token): the OS credential store where there is one. */
export interface Secrets {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The parts of an HTTP response head the launcher reads. */
export interface HttpHeaders {
  /** The header's value (repeated values joined by ", "), or undefined. Names are case-insensitive. */
  get(name: string): string | undefined;
}

export interface HttpClientRequest {
  readonly method: 'GET' | 'POST';
  readonly url: URL;
  /** Headers of the launcher's own, in order; the client may add its usual ones. */
  readonly headers?: readonly (readonly [string, string])[];
  readonly body?: Uint8Array;
  /** How many redirects are followed before the request fails. 0 follows none. */
  readonly maxRedirects: number;
  /**
   * A redirect is an answer like any other: it is handed back with its status, headers and
   * body, and its location is not followed (`maxRedirects` is then not looked at).
   */
  readonly redirectIsAnswer?: boolean;
  /** Refuse any URL, the first or one redirected to, that is not https. */
  readonly httpsOnly?: boolean;
}

export interface HttpClientResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  /** The body, chunk by chunk as it arrives; read it at most once. */
  readonly body: AsyncIterable<Uint8Array>;
}

/** One HTTP client: one exchange, then closed. Certificates are always verified. */
export interface HttpClient {
  /** Sends the request and resolves with the response head; fails on any network failure. */
  request(request: HttpClientRequest): Promise<HttpClientResponse>;
  /** Ends the exchange: a pending request or body read fails from now on. */
  close(): void;
}

export interface HttpClientFactory {
  create(): HttpClient;
}

/** One request that reached a listener. */
export interface HttpServerRequest {
  readonly method: string;
  /** The request target exactly as received (origin form, or absolute form). */
  readonly target: string;
  /** Every value of the named header, one item per header line, in order. */
  headerValues(name: string): readonly string[];
}

/** The answer to one request; headers go out with the first body byte or with `close`. */
export interface HttpServerResponse {
  status: number;
  setHeader(name: string, value: string): void;
  setContentLength(length: number): void;
  /** Hands the body over; resolves once it has all been written. */
  send(body: AsyncIterable<Uint8Array>): Promise<void>;
  /** Ends the response (sending the head if nothing was sent yet). */
  close(): Promise<void>;
}

export type HttpRequestHandler = (
  request: HttpServerRequest,
  response: HttpServerResponse,
) => Promise<void>;

export interface HttpListener {
  readonly port: number;
  /**
   * The origin under which the web view reaches this listener, the same at every start
   * whatever the port, where the platform gives it one ("http://<host>", no trailing "/").
   */
  readonly origin?: string | undefined;
  /** Attaches the request handler. */
  onRequest(handler: HttpRequestHandler): void;
  /** Attaches a handler for errors the listener reports. */
  onError(handler: (error: unknown) => void): void;
  /** Stops accepting and drops every open connection at once. */
  forceClose(): Promise<void>;
}

export interface HttpServerFacility {
  /** Binds exclusively on the IPv4 address; port 0 lets the system choose; backlog 0 is the default. */
  bind(address: string, port: number, backlog: number): Promise<HttpListener>;
}

/** One entry of a ZIP archive, in central-directory order. */
export interface ZipEntry {
  readonly name: string;
  /** False for directory entries (name ending in "/" or "\"). */
  readonly isFile: boolean;
  /** The decompressed data whole, produced when asked for; fails when it cannot be decoded. */
  content(): Promise<Uint8Array>;
  /**
   * The decompressed data in pieces of bounded size, decoded as they are asked for, so
   * that an entry of any size passes through little memory. Its size and checksum are
   * checked as the pieces pass: a fault ends the iteration with a failure, at the latest
   * after the last piece. An entry small enough to be checked whole comes as one piece,
   * handed out only once it has been checked; an empty entry gives no piece.
   */
  pieces(): AsyncIterable<Uint8Array>;
}

/** An archive opened from a file: its entries, and the file held open until `close`. */
export interface ZipArchive {
  readonly entries: readonly ZipEntry[];
  close(): Promise<void>;
}

export interface ZipReader {
  /**
   * Reads the archive's directory from the bytes: the entries in central-directory order,
   * the first of duplicate names only. Fails when the bytes are no readable archive.
   */
  open(bytes: Uint8Array): Promise<readonly ZipEntry[]>;
  /**
   * The same for the archive file at `path`, read from the file as the entries are taken,
   * never held whole. Fails when the file cannot be read or is no readable archive.
   */
  openFile(path: string): Promise<ZipArchive>;
}

export interface Crypto {
  /** A uniform whole number from 0 up to, not including, `bound`, from a secure source. */
  randomBelow(bound: number): number;
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
  /** base64url (RFC 4648 section 5) with "=" padding where the length calls for it. */
  base64url(bytes: Uint8Array): string;
}

export interface Subscription {
  cancel(): Promise<void>;
}

/** Links that reach the application from outside (the sign-in's return). */
export interface Links {
  subscribe(onLink: (link: URL) => void): Subscription;
}

export interface UrlOpener {
  /** Opens the URL in an external application; true when that worked. */
  open(url: string): Promise<boolean>;
}

/** Cancels a timer; harmless after it fired. */
export type CancelTimer = () => void;

export interface Clock {
  /** Milliseconds since the epoch, wall-clock: it jumps when the system's time is set. */
  now(): number;
  /**
   * Milliseconds on a clock that never jumps (monotonic), from an arbitrary start: for
   * how long something has lasted, whatever the wall clock did meanwhile.
   */
  elapsed(): number;
  /** Calls `fire` once after `ms` milliseconds. */
  timer(ms: number, fire: () => void): CancelTimer;
}

// ---------------------------------------------------------------------------------------
// UI toolkit

export interface TextStyle {
  readonly size?: number;
  readonly weight?: number;
  readonly color?: string;
  readonly letterSpacing?: number;
  readonly align?: 'start' | 'center' | 'end';
}

export type Alignment = 'start' | 'center' | 'end' | 'stretch';

/** A screen's content, as a small tree the toolkit draws. Sizes are logical pixels. */
export type View =
  | {
      readonly kind: 'column' | 'row';
      readonly children: readonly View[];
      readonly main?: Alignment;
      readonly cross?: Alignment;
      readonly gap?: number;
    }
  | {
      readonly kind: 'box';
      readonly child?: View;
      readonly width?: number;
      readonly height?: number;
      readonly color?: string;
      readonly radius?: number;
      readonly padding?: number;
      readonly maxWidth?: number;
      readonly align?: 'center' | 'top' | 'bottom' | 'fill';
    }
  | { readonly kind: 'text'; readonly text: string; readonly style?: TextStyle }
  | {
      readonly kind: 'filledButton' | 'textButton';
      readonly label: string;
      /** Leading content of the button: an icon name or a small spinner. */
      readonly leading?: { readonly icon: string } | { readonly spinner: true };
      /** Absent: the button is shown disabled. */
      readonly onPress?: () => void;
    }
  | {
      readonly kind: 'circularProgress';
      readonly size?: number;
      readonly strokeWidth?: number;
      readonly color?: string;
    }
  | {
      readonly kind: 'linearProgress';
      /** 0 to 1; absent: the indeterminate, running form. */
      readonly value?: number;
      readonly height?: number;
    }
  | { readonly kind: 'stack'; readonly children: readonly View[] }
  | { readonly kind: 'safeArea'; readonly child: View }
  | WebViewElement;

export interface WebViewSettings {
  readonly javaScript: boolean;
  readonly mediaNeedsGesture: boolean;
  readonly inlineMedia: boolean;
  readonly transparentBackground: boolean;
  readonly zoom: boolean;
  readonly mixedContentAllowed: boolean;
}

/** The page that called a native handler, as the web view saw it at the call. */
export interface HandlerCaller {
  /** The calling document's origin, for example "http://127.0.0.1:8080"; "null" when opaque. */
  readonly origin: string;
  /** True when the call came from the top-level document, not from a frame inside it. */
  readonly isMainFrame: boolean;
}

export interface WebViewController {
  /**
   * Registers a named native handler; its result becomes the value of the page's promise,
   * and its failure rejects that promise.
   */
  addHandler(
    name: string,
    handler: (args: readonly unknown[], caller: HandlerCaller) => Promise<unknown>,
  ): void;
}

export type NavigationDecision = 'allow' | 'cancel';

/** A navigation that asks for a decision before it happens. */
export interface NavigationRequest {
  /** Where it leads; absent when the web view knows no URL for it. */
  readonly url: string | undefined;
  /**
   * The player's gesture (a key, a click, a touch) that the navigation follows in the
   * frame that starts it, as a whole number: navigations that follow one gesture carry the
   * same number, a later gesture a larger one. Absent when it follows no gesture of the
   * player, as when a page's script starts it on its own.
   */
  readonly gesture?: number;
}

/** The embedded web view; created once per `key`, kept across redraws. */
export interface WebViewElement {
  readonly kind: 'webView';
  readonly key: string;
  readonly url: string;
  readonly settings: WebViewSettings;
  /** Injected at document start, main frame only, page world, pages of any origin. */
  readonly userScript: string;
  readonly onCreated: (controller: WebViewController) => void;
  readonly onProgress: (percent: number) => void;
  readonly onNavigation: (navigation: NavigationRequest) => Promise<NavigationDecision>;
}

export interface DialogAction<T> {
  readonly label: string;
  readonly filled: boolean;
  readonly result: T;
}

export interface DialogDescription<T> {
  readonly title: string;
  readonly content: string;
  readonly actions: readonly DialogAction<T>[];
  /** A tap outside the dialog closes it with no result. */
  readonly dismissOnTapOutside: boolean;
}

/** What a screen can ask of the toolkit while it is attached. */
export interface ScreenHost {
  /** Draws the screen again from its state. */
  redraw(): void;
  /** True from attach until dispose. */
  readonly attached: boolean;
  /** Shows a modal dialog; resolves with the chosen action's result, or undefined when closed otherwise. */
  showDialog<T>(dialog: DialogDescription<T>): Promise<T | undefined>;
}

/** A stateful screen: attached once, built on every redraw, disposed once. */
export interface Screen {
  attach(host: ScreenHost): void;
  build(): View;
  dispose(): void;
  /**
   * The page that draws the screen crashed and the toolkit put a fresh one in its place.
   * The screen is built and drawn again right after; a web view in it starts anew on its
   * URL, and open dialogs show again.
   */
  windowCrashed?(): void;
}

export interface ColorScheme {
  readonly brightness: 'dark' | 'light';
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly background: string;
  readonly onBackground: string;
  readonly scaffoldBackground: string;
}

export interface AppDescription {
  readonly title: string;
  readonly theme: ColorScheme;
  readonly themeAnimationMs: number;
  readonly locales: readonly string[];
  readonly debugBanner: boolean;
  readonly home: Screen;
}

export interface Ui {
  /** Prepares the toolkit so that platform services can be called before the first screen. */
  ensureInitialized(): Promise<void>;
  /** Hides the system bars; an edge swipe shows them briefly over the content. */
  setImmersiveSticky(): Promise<void>;
  /** Runs the application until its interface is torn down. */
  runApp(app: AppDescription): Promise<void>;
  /** The page-side expression that calls a native handler with no arguments (a promise). */
  handlerCall(name: string): string;
}

// ---------------------------------------------------------------------------------------
// Registry

export interface PlatformServices {
  assets: Assets;
  files: Files;
  preferences: Preferences;
  secrets: Secrets;
  httpClient: HttpClientFactory;
  httpServer: HttpServerFacility;
  zip: ZipReader;
  crypto: Crypto;
  links: Links;
  urlOpener: UrlOpener;
  clock: Clock;
  ui: Ui;
}

export type ServiceName = keyof PlatformServices;

const registered = new Map<ServiceName, PlatformServices[ServiceName]>();

/** The platform services registered before `main` runs. */
export const platform = {
  register<K extends ServiceName>(name: K, service: PlatformServices[K]): void {
    registered.set(name, service);
  },
  has(name: ServiceName): boolean {
    return registered.has(name);
  },
  /** The registered service; fails with a clear message when none was registered. */
  get<K extends ServiceName>(name: K): PlatformServices[K] {
    const service = registered.get(name);
    if (service === undefined) {
      throw new Error(`platform service "${name}" is not registered`);
    }
    return service as PlatformServices[K];
  },
  /** Forgets every registration (tests). */
  reset(): void {
    registered.clear();
  },
};

/**
 * Each named service from `explicit` when given, otherwise from the registry, looked up
 * when first used: a class that never uses a service needs none registered.
 */
export function services<K extends ServiceName>(
  names: readonly K[],
  explicit: Partial<Pick<PlatformServices, K>> = {},
): Pick<PlatformServices, K> {
  const picked = {} as Pick<PlatformServices, K>;
  for (const name of names) {
    const given = explicit[name];
    Object.defineProperty(picked, name, {
      enumerable: true,
      get: () => given ?? platform.get(name),
    });
  }
  return picked;
}
