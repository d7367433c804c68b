import type { View, WebViewElement } from '../../../ruvo_game/platform.ts';
import { ICONS } from './in_page/icons.ts';
import type { WireView } from './in_page/wire.ts';

/** A colour as Chromium's protocol takes it: 0-255 channels, alpha 0-1. */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/** What the window shows for one build of the screen. */
export type WindowPlan =
  | {
      readonly kind: 'screen';
      readonly view: WireView;
      /** The button callbacks of this render, by press number. */
      readonly presses: readonly (() => void)[];
    }
  | {
      readonly kind: 'web';
      readonly webView: WebViewElement;
      /** The linear progress drawn over the page, when the tree has one. */
      readonly bar: { readonly value?: number; readonly height: number } | undefined;
      /** The colour behind the page until it paints: the nearest enclosing box's. */
      readonly background: Rgba;
    };

const BLACK: Rgba = { r: 0, g: 0, b: 0, a: 1 };

/**
 * Decides how a view tree is shown. A tree with a web view turns the whole window into
 * that web view, with the tree's linear progress (if any) drawn over the page; every other
 * tree is drawn by the window page.
 */
export function planWindow(view: View): WindowPlan {
  const found = findWebView(view, BLACK);
  if (found !== undefined) {
    const bar = findLinearProgress(view);
    return {
      kind: 'web',
      webView: found.webView,
      bar:
        bar === undefined
          ? undefined
          : { ...(bar.value === undefined ? {} : { value: bar.value }), height: bar.height ?? 4 },
      background: found.background,
    };
  }
  const presses: (() => void)[] = [];
  return { kind: 'screen', view: toWire(view, presses), presses };
}

/** The tree without functions: each press callback becomes its index in `presses`. */
export function toWire(view: View, presses: (() => void)[]): WireView {
  switch (view.kind) {
    case 'column':
    case 'row':
      return {
        ...view,
        children: view.children.map((child) => toWire(child, presses)),
      };
    case 'box': {
      const { child, ...rest } = view;
      return child === undefined ? rest : { ...rest, child: toWire(child, presses) };
    }
    case 'stack':
      return { kind: 'stack', children: view.children.map((child) => toWire(child, presses)) };
    case 'safeArea':
      return { kind: 'safeArea', child: toWire(view.child, presses) };
    case 'filledButton':
    case 'textButton': {
      const { onPress, leading, ...rest } = view;
      if (leading !== undefined && 'icon' in leading && ICONS[leading.icon] === undefined) {
        throw new Error(
          `button "${view.label}": unknown icon "${leading.icon}"; known: ${Object.keys(ICONS).join(', ')}`,
        );
      }
      const wire: WireView = leading === undefined ? rest : { ...rest, leading };
      if (onPress === undefined) return wire;
      presses.push(onPress);
      return { ...wire, press: presses.length - 1 };
    }
    case 'linearProgress':
      if (view.value !== undefined && !Number.isFinite(view.value)) {
        throw new Error(`linearProgress value must be a finite number, got ${view.value}`);
      }
      return view;
    case 'text':
    case 'circularProgress':
      return view;
    case 'webView':
      throw new Error(`webView "${view.key}" cannot be drawn inside the window page`);
  }
}

function findWebView(
  view: View,
  background: Rgba,
): { webView: WebViewElement; background: Rgba } | undefined {
  switch (view.kind) {
    case 'webView':
      return { webView: view, background };
    case 'column':
    case 'row':
    case 'stack':
      for (const child of view.children) {
        const found = findWebView(child, background);
        if (found !== undefined) return found;
      }
      return undefined;
    case 'box':
      if (view.child === undefined) return undefined;
      return findWebView(
        view.child,
        view.color === undefined ? background : parseColor('box color', view.color),
      );
    case 'safeArea':
      return findWebView(view.child, background);
    default:
      return undefined;
  }
}

function findLinearProgress(view: View): Extract<View, { kind: 'linearProgress' }> | undefined {
  switch (view.kind) {
    case 'linearProgress':
      return view;
    case 'column':
    case 'row':
    case 'stack':
      for (const child of view.children) {
        const found = findLinearProgress(child);
        if (found !== undefined) return found;
      }
      return undefined;
    case 'box':
      return view.child === undefined ? undefined : findLinearProgress(view.child);
    case 'safeArea':
      return findLinearProgress(view.child);
    default:
      return undefined;
  }
}

/** Reads "#RGB", "#RGBA", "#RRGGBB" or "#RRGGBBAA". */
export function parseColor(field: string, text: string): Rgba {
  const match = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text);
  if (match === null) {
    throw new Error(`${field} must be a hex colour such as "#000000", got "${text}"`);
  }
  let digits = match[1] ?? '';
  if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
  const channel = (i: number): number => parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return {
    r: channel(0),
    g: channel(1),
    b: channel(2),
    a: digits.length === 8 ? channel(3) / 255 : 1,
  };
}
