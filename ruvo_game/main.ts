import { Auth } from './auth.ts';
import { ClientConfig } from './client_config.ts';
import { GameFiles } from './game_files.ts';
import { GateScreen, type GateEvent, type GateParts } from './gate_screen.ts';
import { GameServer } from './local_server.ts';
import { platform, type AppDescription, type ColorScheme } from './platform.ts';

/** The launcher's dark theme; the accent is also the logo tile's colour. */
export const RUVO_DARK: ColorScheme = {
  brightness: 'dark',
  primary: '#FF3B30',
  onPrimary: '#000000',
  secondary: '#FF3B30',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#121212',
  onSurface: '#FFFFFF',
  background: '#121212',
  onBackground: '#FFFFFF',
  scaffoldBackground: '#0A0A0C',
};

/** The parts of one boot, built from the registered platform services. */
export function defaultGateParts(): GateParts<ClientConfig> {
  return {
    server: new GameServer(),
    loadConfig: () => ClientConfig.load(),
    newAuth: (config) => new Auth(config),
    newFiles: (config) => new GameFiles(config),
  };
}

/** The application: its title, theme and home screen, the gate. */
export class RuvoGameApp {
  readonly #parts: () => GateParts;

  constructor(parts: () => GateParts = defaultGateParts) {
    this.#parts = parts;
  }

  description(): AppDescription {
    return {
      title: 'Ruvo',
      theme: RUVO_DARK,
      themeAnimationMs: 200,
      locales: ['en-US'],
      debugBanner: false,
      home: new GateScreen(this.#parts).createState(),
    };
  }
}

/**
 * The process entry: the toolkit first, immersive mode, then the application. `observe`
 * is told every step of the gate (tooling that drives or watches the launcher).
 */
export async function main(observe?: (event: GateEvent) => void): Promise<void> {
  const ui = platform.get('ui');
  await ui.ensureInitialized();
  await ui.setImmersiveSticky();
  const parts =
    observe === undefined ? defaultGateParts : () => ({ ...defaultGateParts(), observe });
  await ui.runApp(new RuvoGameApp(parts).description());
}
