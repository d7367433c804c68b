import {
  GameView,
  type _GameViewState,
  type GameViewAuth,
  type GameViewConfig,
} from './game_view.ts';
import { CrashWatcher } from './crash_watcher.ts';
import {
  services,
  type Clock,
  type DialogDescription,
  type Screen,
  type ScreenHost,
  type View,
} from './platform.ts';

/** The texts the gate shows, exactly as the player sees them. */
export const TEXTS = {
  starting: 'Запускаем игру…',
  downloading: 'Качаем обновление…',
  bootFailed: 'Не удалось подготовить игру: ',
  banned: 'Вы заблокированы в этой игре.',
  cancelled: 'Вход не завершён — попробуйте ещё раз.',
  offline: 'Нет связи с Ruvo. Проверьте интернет.',
  loginFailed: 'Войти не получилось. Попробуйте ещё раз.',
  dialogTitle: 'Вышла новая версия',
  dialogBefore: 'Обновление игры — ',
  dialogAfter: '. Скачать сейчас?',
  skip: 'Пропустить',
  update: 'Обновить',
  explanation:
    'Игра идёт с вашей учётной записью Ruvo: друзья, достижения и сохранения будут на месте на любом устройстве.',
  signIn: 'Войти',
  hint: 'Вход открывается в браузере — пароль не проходит через игру.',
  retry: 'Повторить',
  kilobytes: ' КБ',
  megabytes: ' МБ',
} as const;

/** The stages of the gate sequence. */
export enum _Stage {
  loading = 'loading',
  login = 'login',
  updating = 'updating',
  game = 'game',
  error = 'error',
}

export type LoginOutcome = 'ok' | 'cancelled' | 'banned' | 'failed';

export interface GateConfig extends GameViewConfig {
  readonly name: string;
  /** The game server makes the page cross-origin isolated; unset keeps the server's own. */
  readonly crossOriginIsolated?: boolean;
}

export interface GateAuth extends GameViewAuth {
  restore(): Promise<void>;
  readonly signedIn: boolean;
  login(): Promise<LoginOutcome>;
}

export interface GateVersion {
  readonly releaseNo: number;
  readonly bytes: number;
  readonly url: string;
}

export interface GateFiles<V extends GateVersion = GateVersion> {
  ensureInstalled(): Promise<void>;
  readonly gameDir: string | undefined;
  readonly installedRelease: number;
  checkRemote(): Promise<V | undefined>;
  skipped(release: number): Promise<boolean>;
  skip(release: number): Promise<void>;
  update(version: V, onProgress: (fraction: number) => void): Promise<boolean>;
  /** Stops a running install or update at once; it then ends as failed. */
  cancel?(): void;
}

export interface GateServer {
  start(dir: string): Promise<string>;
  stop(): Promise<void>;
  readonly origin: string;
  root: string | undefined;
  crossOriginIsolated?: boolean;
}

/** A step of the gate that an observer is told of, as the gate takes it. */
export interface GateEvent {
  /** The stage entered, or "update-dialog" when the update offer opens over the stage. */
  readonly step: _Stage | 'update-dialog';
  /** The error line shown with the step; empty for none. */
  readonly error: string;
  /** The game page's URL in the stage `game`; empty before. */
  readonly gameUrl: string;
}

/** What one boot creates, and the application's one game server. */
export interface GateParts<C extends GateConfig = GateConfig> {
  readonly server: GateServer;
  /**
   * Told of every stage entered, of each new error line and of the update offer, at the
   * state change itself (a headless player, tooling). Must not throw.
   */
  readonly observe?: (event: GateEvent) => void;
  loadConfig(): Promise<C>;
  newAuth(config: C): GateAuth;
  newFiles(config: C): GateFiles;
  /** Builds the game view's state; explicit in tests. */
  newGameView?(view: GameView, redraw: () => void): _GameViewState;
  /** The clock that crashes of the window are counted by; explicit in tests. */
  readonly clock?: Clock;
}

/** The launcher's first screen: from a cold start to the running game. */
export class GateScreen {
  readonly #parts: () => GateParts;

  constructor(parts: () => GateParts) {
    this.#parts = parts;
  }

  createState(): _GateScreenState {
    return new _GateScreenState(this.#parts());
  }
}

/** The state of the gate screen and the logic of the gate sequence. */
export class _GateScreenState implements Screen {
  readonly _gameServer: GateServer;
  _config: GateConfig | undefined = undefined;
  _auth: GateAuth | undefined = undefined;
  _files: GateFiles | undefined = undefined;
  _stage: _Stage = _Stage.loading;
  _status: string = TEXTS.starting;
  _error = '';
  _progress = 0;
  _gameUrl = '';
  _busy = false;
  /** A boot is running; a retry meanwhile does nothing. */
  _booting = false;
  /** The latest boot started by attaching or retrying (tests wait for it). */
  _bootTask: Promise<void> | undefined = undefined;
  readonly #parts: GateParts;
  #host: ScreenHost | undefined = undefined;
  #gameView: _GameViewState | undefined = undefined;
  #crashes: CrashWatcher | undefined = undefined;
  /** The screen is gone: a boot still on its way must not leave a server behind. */
  #disposed = false;
  /** The files of the latest boot, from their creation on: a dispose stops their work. */
  #bootFiles: GateFiles | undefined = undefined;

  constructor(parts: GateParts) {
    this.#parts = parts;
    this._gameServer = parts.server;
  }

  get #attached(): boolean {
    return this.#host?.attached === true;
  }

  attach(host: ScreenHost): void {
    this.#host = host;
    this.#tell(this._stage);
    this._bootTask = this._boot();
  }

  dispose(): void {
    this.#disposed = true;
    // A download or unpacking must not go on for minutes after the window closed.
    this.#bootFiles?.cancel?.();
    // Not awaited: the interface is going away; a failed close leaves nothing to do.
    this._gameServer.stop().catch(() => undefined);
  }

  /**
   * The window was reloaded after a crash; a game page that keeps crashing ends in the
   * error stage. Before the game runs, the window shows only the gate's own stages, which
   * the error stage would not spare, and a boot or a sign-in still running would carry on
   * under it (a retry could not start until the boot ended): those crashes are only
   * drawn again.
   */
  windowCrashed(): void {
    if (this._stage !== _Stage.game || this._booting) return;
    this.#crashes ??= new CrashWatcher(services(['clock'], this.#parts).clock);
    const loop = this.#crashes.crashed();
    if (loop !== undefined) this._fail(TEXTS.bootFailed + describe(loop));
  }

  /** Sets fields, then has the screen drawn again. */
  #change(fields: Partial<Pick<_GateScreenState, StateField>>): void {
    const { _stage: stage, _error: error } = this;
    Object.assign(this, fields);
    if (!this.#attached) return;
    this.#host?.redraw();
    if (this._stage !== stage || (this._error !== error && this._error !== '')) {
      this.#tell(this._stage);
    }
  }

  #tell(step: GateEvent['step']): void {
    this.#parts.observe?.({ step, error: this._error, gameUrl: this._gameUrl });
  }

  async _boot(): Promise<void> {
    // Two overlapping boots would unpack into the same directory at once.
    if (this._booting) return;
    this._booting = true;
    try {
      if (this._stage !== _Stage.loading || this._error !== '') {
        this.#change({ _stage: _Stage.loading, _error: '' });
      }
      await this.#bootSteps();
    } catch (error) {
      this._fail(TEXTS.bootFailed + describe(error));
    } finally {
      this._booting = false;
    }
  }

  async #bootSteps(): Promise<void> {
    const parts = this.#parts;
    const config = await parts.loadConfig();
    const auth = parts.newAuth(config);
    const files = parts.newFiles(config);
    this.#bootFiles = files;
    await auth.restore();
    await files.ensureInstalled();
    this._config = config;
    this._auth = auth;
    this._files = files;
    const gameDir = files.gameDir;
    if (gameDir === undefined) throw new Error('no release directory after installation');
    // A server bound after the screen went would keep the launcher's process alive.
    if (this.#disposed) return;
    if (config.crossOriginIsolated !== undefined) {
      this._gameServer.crossOriginIsolated = config.crossOriginIsolated;
    }
    await this._gameServer.start(gameDir);
    if (this.#disposed) {
      await this._gameServer.stop();
      return;
    }
    await this._maybeUpdate();
    // The window closed during the update: a refresh now would rotate the token for no one,
    // and the ending process might not live to save it.
    if (this.#disposed) return;
    if (auth.signedIn) {
      const token = await auth.accessToken();
      if (token !== '') {
        this._startGame();
        return;
      }
      if (auth.lastError === 'banned') {
        this._fail(TEXTS.banned);
        return;
      }
    }
    this.#change({ _stage: _Stage.login });
  }

  /** The retry control: a new boot unless one is running. */
  _retry(): void {
    if (!this._booting) this._bootTask = this._boot();
  }

  async _maybeUpdate(): Promise<void> {
    const files = this._files;
    if (files === undefined) return;
    const version = await files.checkRemote();
    if (version === undefined) return;
    if (!(version.releaseNo > files.installedRelease)) return;
    if (await files.skipped(version.releaseNo)) return;
    const host = this.#host;
    if (host === undefined || !host.attached) return;
    const dialog = host.showDialog(updateDialog(version));
    this.#tell('update-dialog');
    const accepted = await dialog;
    if (accepted !== true) {
      await files.skip(version.releaseNo);
      return;
    }
    this.#change({ _stage: _Stage.updating, _progress: 0, _status: TEXTS.downloading });
    const installed = await files.update(version, (fraction) => {
      if (this.#attached) this.#change({ _progress: fraction });
    });
    if (installed) {
      this._gameServer.root = files.gameDir;
    } else if (this.#attached) {
      this.#change({ _stage: _Stage.loading });
    }
  }

  async _login(): Promise<void> {
    if (this._busy) return;
    const auth = this._auth;
    if (auth === undefined) return;
    this.#change({ _busy: true, _error: '' });
    let outcome: LoginOutcome | undefined;
    try {
      outcome = await auth.login();
    } catch {
      // Not a result: the control must come back, with the general message.
      outcome = undefined;
    }
    if (!this.#attached) return;
    this.#change({ _busy: false });
    if (outcome === 'ok') {
      this._startGame();
      return;
    }
    this.#change({ _error: loginMessage(outcome, auth.lastError) });
  }

  _startGame(): void {
    // A game started by a later boot gets a view of its own: the earlier one holds that
    // boot's Auth and ClientConfig, whose refresh token this boot has rotated out.
    this.#gameView = undefined;
    this.#change({ _gameUrl: `${this._gameServer.origin}/index.html`, _stage: _Stage.game });
  }

  _fail(message: string): void {
    if (!this.#attached) return;
    this.#change({ _stage: _Stage.error, _error: message });
  }

  build(): View {
    if (this._stage === _Stage.game && this._auth !== undefined && this._config !== undefined) {
      this.#gameView ??= this.#newGameView(new GameView(this._gameUrl, this._auth, this._config));
      return this.#gameView.build();
    }
    const children: View[] = [
      _RuvoLogo(),
      {
        kind: 'text',
        text: this._config?.name ?? '',
        style: { size: 26, weight: 700, align: 'center' },
      },
      this._stageBody(),
    ];
    if (this._error !== '') {
      children.push({
        kind: 'text',
        text: this._error,
        style: { color: '#FF6B60', align: 'center', size: 14 },
      });
    }
    return {
      kind: 'safeArea',
      child: {
        kind: 'box',
        align: 'center',
        padding: 24,
        child: { kind: 'column', main: 'center', cross: 'center', gap: 20, children },
      },
    };
  }

  #newGameView(view: GameView): _GameViewState {
    const redraw = (): void => {
      if (this.#attached) this.#host?.redraw();
    };
    return this.#parts.newGameView?.(view, redraw) ?? view.createState(redraw);
  }

  _stageBody(): View {
    switch (this._stage) {
      case _Stage.loading:
      case _Stage.game:
        return stageColumn([
          { kind: 'circularProgress', size: 28, strokeWidth: 3 },
          { kind: 'text', text: this._status, style: { color: DIMMED, size: 15 } },
        ]);
      case _Stage.login:
        return stageColumn([
          {
            kind: 'box',
            maxWidth: 360,
            child: {
              kind: 'text',
              text: TEXTS.explanation,
              style: { color: DIMMED, size: 14, align: 'center' },
            },
          },
          {
            kind: 'filledButton',
            label: TEXTS.signIn,
            ...(this._busy
              ? { leading: { spinner: true } }
              : { leading: { icon: 'login' }, onPress: () => void this._login() }),
          },
          {
            kind: 'box',
            maxWidth: 360,
            child: {
              kind: 'text',
              text: TEXTS.hint,
              style: { color: FAINT, size: 12, align: 'center' },
            },
          },
        ]);
      case _Stage.updating:
        return stageColumn([
          {
            kind: 'box',
            width: 240,
            child: {
              kind: 'linearProgress',
              height: 6,
              // Held at full whatever it is given, as the text is at 100 %.
              ...(this._progress === 0 ? {} : { value: Math.min(this._progress, 1) }),
            },
          },
          {
            kind: 'text',
            text: progressText(this._status, this._progress),
            style: { color: DIMMED, size: 15 },
          },
        ]);
      case _Stage.error:
        return { kind: 'filledButton', label: TEXTS.retry, onPress: () => this._retry() };
    }
  }
}

type StateField = '_stage' | '_status' | '_error' | '_progress' | '_gameUrl' | '_busy';

const DIMMED = 'rgba(255, 255, 255, 0.54)';

/** A stage body: its parts one under another, centred. */
function stageColumn(children: readonly View[]): View {
  return { kind: 'column', cross: 'center', gap: 16, children };
}
const FAINT = 'rgba(255, 255, 255, 0.24)';

/** The logo: a rounded accent tile with "R", and the word mark beside it. */
export function _RuvoLogo(): View {
  return {
    kind: 'row',
    main: 'center',
    cross: 'center',
    gap: 10,
    children: [
      {
        kind: 'box',
        width: 40,
        height: 40,
        radius: 10,
        color: '#FF3B30',
        align: 'center',
        child: { kind: 'text', text: 'R', style: { color: '#FFFFFF', weight: 900, size: 24 } },
      },
      { kind: 'text', text: 'Ruvo', style: { weight: 600, size: 22, letterSpacing: 1.2 } },
    ],
  };
}

/** The size of a release for the update dialog: kilobytes below 1 MiB, else megabytes. */
export function _size(bytes: number): string {
  if (bytes < 1048576) return `${roundHalfUp(bytes / 1024)}${TEXTS.kilobytes}`;
  return `${(bytes / 1048576).toFixed(1)}${TEXTS.megabytes}`;
}

/** The status line, two spaces and the percentage received, at most 100. */
export function progressText(status: string, progress: number): string {
  return `${status}  ${roundHalfUp(Math.min(progress, 1) * 100)}%`;
}

function updateDialog(version: GateVersion): DialogDescription<boolean> {
  return {
    title: TEXTS.dialogTitle,
    content: TEXTS.dialogBefore + _size(version.bytes) + TEXTS.dialogAfter,
    actions: [
      { label: TEXTS.skip, filled: false, result: false },
      { label: TEXTS.update, filled: true, result: true },
    ],
    dismissOnTapOutside: false,
  };
}

function loginMessage(outcome: LoginOutcome | undefined, lastError: string): string {
  switch (outcome) {
    case 'cancelled':
      return TEXTS.cancelled;
    case 'banned':
      return TEXTS.banned;
    case 'failed':
      return lastError === 'network' ? TEXTS.offline : TEXTS.loginFailed;
    default:
      return TEXTS.loginFailed;
  }
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
