/**
 * What crosses between the launcher process and its window page: the view tree without
 * callbacks (a press is a number), dialogs, and the names both sides agree on.
 */

export type WireAlignment = 'start' | 'center' | 'end' | 'stretch';

export interface WireTextStyle {
  readonly size?: number;
  readonly weight?: number;
  readonly color?: string;
  readonly letterSpacing?: number;
  readonly align?: 'start' | 'center' | 'end';
}

export type WireView =
  | {
      readonly kind: 'column' | 'row';
      readonly children: readonly WireView[];
      readonly main?: WireAlignment;
      readonly cross?: WireAlignment;
      readonly gap?: number;
    }
  | {
      readonly kind: 'box';
      readonly child?: WireView;
      readonly width?: number;
      readonly height?: number;
      readonly color?: string;
      readonly radius?: number;
      readonly padding?: number;
      readonly maxWidth?: number;
      readonly align?: 'center' | 'top' | 'bottom' | 'fill';
    }
  | { readonly kind: 'text'; readonly text: string; readonly style?: WireTextStyle }
  | {
      readonly kind: 'filledButton' | 'textButton';
      readonly label: string;
      readonly leading?: { readonly icon: string } | { readonly spinner: true };
      /** The press's number in this render; absent: the button is disabled. */
      readonly press?: number;
    }
  | {
      readonly kind: 'circularProgress';
      readonly size?: number;
      readonly strokeWidth?: number;
      readonly color?: string;
    }
  | { readonly kind: 'linearProgress'; readonly value?: number; readonly height?: number }
  | { readonly kind: 'stack'; readonly children: readonly WireView[] }
  | { readonly kind: 'safeArea'; readonly child: WireView };

export interface WireDialog {
  readonly id: number;
  readonly title: string;
  readonly content: string;
  readonly actions: readonly { readonly label: string; readonly filled: boolean }[];
  readonly dismissOnTapOutside: boolean;
}

/** One call from the window page to the launcher. */
export interface BridgeMessage {
  readonly name: string;
  readonly seq: number;
  readonly args: readonly unknown[];
}

export interface BridgeReply {
  readonly seq: number;
}

/** The calls the window page may make, with their arguments. */
export interface BridgeCalls {
  /** A button of render `generation` was pressed. */
  press: [generation: number, press: number];
  /** A dialog closed: the chosen action's index, or null when closed otherwise. */
  dialogClosed: [id: number, action: number | null];
}

/** What the window page offers the launcher, under {@link WINDOW_API}. */
export interface WindowApi {
  render(view: WireView, generation: number): void;
  showDialog(dialog: WireDialog): void;
}

/** State of the progress bar drawn over a web page. */
export interface OverlayState {
  /** Absent: no bar. `value` absent: the running, indeterminate form. */
  readonly bar?: { readonly value?: number; readonly height: number; readonly color: string };
  readonly blockZoom: boolean;
  /** A studio's debugging run: the keys and the menu that open DevTools are the browser's. */
  readonly devtools: boolean;
}

/** What the overlay of a frame tells the launcher through {@link OFFER_BINDING}, as JSON. */
export type OverlayMessage =
  /** The player pressed a key, a mouse button or lifted a finger in the frame. */
  | { readonly kind: 'gesture' }
  /**
   * A navigation of the top document, held back before it began. `active`: the frame had
   * the player's recent gesture (its transient user activation) when it asked to go.
   */
  | { readonly kind: 'navigate'; readonly url: string; readonly active: boolean }
  /** How many of the top document's sub-resources have loaded so far. */
  | { readonly kind: 'resources'; readonly loaded: number };

/** What the overlay world offers the launcher, under {@link OVERLAY_API}. */
export interface OverlayApi {
  show(state: OverlayState): void;
}

export const BRIDGE_BINDING = '__ruvoBridge';
export const NATIVE_BINDING = '__ruvoNative';
export const WINDOW_API = '__ruvoWindow';
export const OVERLAY_API = '__ruvoOverlay';
/** The binding, in the overlay's world only, that carries its {@link OverlayMessage}s. */
export const OFFER_BINDING = '__ruvoOffer';
