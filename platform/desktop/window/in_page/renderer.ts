/**
 * The launcher window page: draws the view trees the launcher sends with Material Web
 * components, shows its dialogs, and reports presses back through the bridge binding.
 */
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/icon/icon.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/progress/linear-progress.js';

import type { MdDialog } from '@material/web/dialog/dialog.js';
import type { MdCircularProgress } from '@material/web/progress/circular-progress.js';
import type { MdLinearProgress } from '@material/web/progress/linear-progress.js';

import { guardBrowserKeys } from './browser_keys.ts';
import { ICONS } from './icons.ts';
import type {
  BridgeCalls,
  BridgeMessage,
  BridgeReply,
  WindowApi,
  WireAlignment,
  WireDialog,
  WireView,
} from './wire.ts';

declare global {
  interface Window {
    /**
     * Optional because it is put here from outside this module; `call` looks it up anew for every
     * message and rejects when it is absent.
     */
    __ruvoBridge?: (message: BridgeMessage) => Promise<BridgeReply>;
    __ruvoWindow?: WindowApi;
  }
}

/** How a parent lays out the child it holds, which decides how the child sizes itself. */
type Slot = 'fill' | 'flow' | 'center' | 'stack';

type Kind = WireView['kind'];
type ButtonElement = HTMLElement & { disabled: boolean };

/**
 * The kind each element was created for, which `sync` compares with the new view to decide between
 * keeping and replacing it. The map is weak, so a removed element takes its entry with it.
 */
const kinds = new WeakMap<Element, Kind>();
/**
 * The press number the latest update gave each button, undefined while it has none. The click
 * listener reads it at click time, so one listener serves a button through all its renders.
 */
const presses = new WeakMap<Element, number | undefined>();
/**
 * The render now on the page. It goes out with each press, because a press number has meaning only
 * within its own render.
 */
let shownGeneration = 0;
let seq = 0;
/**
 * True from an Escape keydown until the timer set by that keydown runs, which lets a dialog tell
 * Escape from a tap on the scrim.
 */
let escapePending = false;

/**
 * Sends one message and waits for its reply. Being async, it turns a missing bridge or a
 * mismatched reply into a rejection, which the callers hand to `report`.
 */
async function call<K extends keyof BridgeCalls>(name: K, ...args: BridgeCalls[K]): Promise<void> {
  const bridge = window.__ruvoBridge;
  if (bridge === undefined) throw new Error('the launcher bridge is not available');
  // Kept in a local because `seq` may have moved on by the time the reply arrives, when two calls
  // overlap.
  const mine = ++seq;
  const reply = await bridge({ name, seq: mine, args });
  if (reply.seq !== mine) {
    throw new Error(`bridge answered call ${reply.seq} where call ${mine} was waiting`);
  }
}

/**
 * Raises the error as an uncaught one on the window without throwing, so a failed call does not
 * interrupt the handler that made it.
 */
function report(error: unknown): void {
  reportError(error);
}

// ---------------------------------------------------------------------------------------
// Views

function render(view: WireView, generation: number): void {
  const root = document.getElementById('root');
  if (root === null) throw new Error('the window page has no #root element');
  // The root is treated as a container of one view, so the top view is reused or replaced by the
  // same rule as any other.
  sync(root, [view], 'fill');
  // Set after the tree and its press numbers are in place. The whole render is synchronous, so no
  // click can be handled between the two.
  shownGeneration = generation;
}

/** Brings the container's children in line with `views`, keeping elements of the same kind. */
function sync(container: Element, views: readonly WireView[], slot: Slot): void {
  // Matching is by position, not identity: going from [text, button] to [button] replaces the text
  // with a new button at index 0, and the old button is then dropped from the end.
  views.forEach((view, index) => {
    const existing = container.children[index] as HTMLElement | undefined;
    let element = existing;
    if (existing === undefined || kinds.get(existing) !== view.kind) {
      element = create(view.kind);
      if (existing === undefined) container.append(element);
      else existing.replaceWith(element);
    }
    // Runs for new and kept elements alike, and recurses through the containers, so a kept element
    // may still have its children replaced.
    update(element as HTMLElement, view, slot);
  });
  while (container.children.length > views.length) container.lastElementChild?.remove();
}

/**
 * Makes a bare element: everything that depends on the view's contents is left to `update`, which
 * `sync` calls right after.
 */
function create(kind: Kind): HTMLElement {
  let element: HTMLElement;
  switch (kind) {
    case 'filledButton':
    case 'textButton':
      element = createButton(kind);
      break;
    case 'circularProgress':
      element = document.createElement('md-circular-progress');
      break;
    case 'linearProgress':
      element = document.createElement('md-linear-progress');
      break;
    default:
      element = document.createElement('div');
      element.className = `v-${kind === 'safeArea' ? 'safe-area' : kind}`;
  }
  // Without this entry the next `sync` would take the element for another kind and rebuild it on
  // every render.
  kinds.set(element, kind);
  return element;
}

function update(element: HTMLElement, view: WireView, slot: Slot): void {
  place(element, view, slot);
  switch (view.kind) {
    case 'column':
    case 'row':
      setStyle(element, {
        justifyContent: flexAlign(view.main ?? 'start'),
        alignItems: flexAlign(view.cross ?? 'center'),
        gap: px(view.gap),
      });
      sync(element, view.children, 'flow');
      break;
    case 'box':
      updateBox(element, view);
      break;
    case 'text':
      // Assigning `textContent` replaces the text node even when the text is equal, which would
      // lose the player's selection, so equal text is left alone.
      if (element.textContent !== view.text) element.textContent = view.text;
      setStyle(element, {
        fontSize: px(view.style?.size),
        fontWeight: view.style?.weight?.toString(),
        color: view.style?.color,
        letterSpacing: px(view.style?.letterSpacing),
        textAlign: view.style?.align,
      });
      break;
    case 'filledButton':
    case 'textButton':
      updateButton(element as ButtonElement, view);
      break;
    case 'circularProgress': {
      // The stroke is given in pixels but the component takes it as a percentage of the size: a
      // stroke of 4 on a size of 40 becomes 10. Without a size, the 36 used here is also the
      // divisor.
      const size = view.size ?? 36;
      const progress = element as MdCircularProgress;
      progress.indeterminate = true;
      setStyle(element, {
        '--md-circular-progress-size': `${size}px`,
        '--md-circular-progress-active-indicator-width':
          view.strokeWidth === undefined ? undefined : String((view.strokeWidth / size) * 100),
        '--md-circular-progress-active-indicator-color': view.color,
      });
      break;
    }
    case 'linearProgress': {
      const progress = element as MdLinearProgress;
      progress.max = 1;
      // An absent value means the running form. A given one is clamped to the 0 to 1 range set by
      // `max`, so 1.4 shows as a full bar and -0.2 as an empty one.
      progress.indeterminate = view.value === undefined;
      progress.value = Math.min(Math.max(view.value ?? 0, 0), 1);
      const height = px(view.height ?? 4);
      setStyle(element, {
        '--md-linear-progress-track-height': height,
        '--md-linear-progress-active-indicator-height': height,
      });
      break;
    }
    case 'stack':
      sync(element, view.children, 'stack');
      break;
    case 'safeArea':
      sync(element, [view.child], 'fill');
      break;
  }
}

function updateBox(element: HTMLElement, view: Extract<WireView, { kind: 'box' }>): void {
  // The default applies only to how the box lays out its child. `place` and `isContainer` read the
  // raw `align`, so a box without one still stretches its child but does not itself claim its
  // parent's room.
  const align = view.align ?? 'fill';
  setStyle(element, {
    width: px(view.width),
    height: px(view.height),
    maxWidth: px(view.maxWidth),
    background: view.color,
    borderRadius: px(view.radius),
    padding: px(view.padding),
    alignItems: align === 'fill' ? 'stretch' : 'center',
    justifyContent: align === 'top' ? 'flex-start' : align === 'bottom' ? 'flex-end' : 'center',
  });
  // An empty list clears a child left from an earlier render. The slot follows the alignment, so a
  // child is stretched only in a box that fills.
  sync(element, view.child === undefined ? [] : [view.child], align === 'fill' ? 'fill' : 'center');
}

/** Sizes the element inside its parent: containers take the room they are given. */
function place(element: HTMLElement, view: WireView, slot: Slot): void {
  const container = isContainer(view);
  const stretchy = container || view.kind === 'text' || view.kind === 'linearProgress';
  // The starting values hold for the slots that do not change them: the view keeps its natural
  // size and follows its parent's alignment. All three properties are written every time, so
  // moving to another slot leaves nothing behind.
  let flex: string | undefined = 'none';
  let alignSelf: string | undefined;
  let justifySelf: string | undefined;
  switch (slot) {
    case 'fill':
      flex = container ? '1 1 auto' : 'none';
      alignSelf = stretchy ? 'stretch' : 'flex-start';
      break;
    case 'flow':
      // In a row or column, only an unsized box with an explicit alignment grows into the free
      // room; a nested row, column or stack keeps its content's size.
      if (view.kind === 'box' && view.align !== undefined && container) {
        flex = '1 1 auto';
        alignSelf = 'stretch';
      } else if (view.kind === 'linearProgress') {
        alignSelf = 'stretch';
      }
      break;
    case 'center':
      break;
    case 'stack':
      flex = undefined;
      alignSelf = container ? 'stretch' : 'start';
      justifySelf = stretchy ? 'stretch' : 'start';
      break;
  }
  setStyle(element, { flex, alignSelf, justifySelf });
}

/** A view that takes the room its parent gives it rather than sizing to its content. */
function isContainer(view: WireView): boolean {
  switch (view.kind) {
    case 'column':
    case 'row':
    case 'stack':
    case 'safeArea':
      return true;
    case 'box':
      // A fixed width or height rules the box out, as does a missing alignment: `align: 'center'`
      // alone makes a container, with `width: 200` added it does not. `maxWidth` has no say, so
      // such a box grows up to that limit.
      return view.width === undefined && view.height === undefined && view.align !== undefined;
    default:
      return false;
  }
}

// ---------------------------------------------------------------------------------------
// Buttons

function createButton(kind: 'filledButton' | 'textButton'): HTMLElement {
  const button = document.createElement(
    kind === 'filledButton' ? 'md-filled-button' : 'md-text-button',
  );
  // The label has its own span so that `updateButton` can change the text without wiping out the
  // icon beside it.
  const label = document.createElement('span');
  label.dataset.part = 'label';
  button.append(label);
  button.addEventListener('click', () => {
    const press = presses.get(button);
    if (press === undefined || (button as ButtonElement).disabled) return;
    call('press', shownGeneration, press).catch(report);
  });
  return button;
}

function updateButton(
  button: ButtonElement,
  view: Extract<WireView, { kind: 'filledButton' | 'textButton' }>,
): void {
  presses.set(button, view.press);
  button.disabled = view.press === undefined;
  const label = button.querySelector<HTMLElement>('[data-part=label]');
  if (label !== null && label.textContent !== view.label) label.textContent = view.label;

  const leading = view.leading;
  // A short key for the leading part: empty, `spinner`, or for example `icon:login`. It is kept on
  // the element and compared on the next render, so an unchanged spinner stays in place and its
  // animation does not start over.
  const wanted =
    leading === undefined ? '' : 'spinner' in leading ? 'spinner' : `icon:${leading.icon}`;
  const current = button.querySelector<HTMLElement>(':scope > [slot=icon]');
  if ((current?.dataset.leading ?? '') !== wanted) {
    current?.remove();
    if (leading !== undefined) {
      const next = 'spinner' in leading ? buttonSpinner() : icon(leading.icon);
      next.slot = 'icon';
      next.dataset.leading = wanted;
      button.prepend(next);
    }
  }
  // A spinner stays fully visible on the disabled button that shows it.
  setStyle(button, {
    '--md-filled-button-disabled-icon-opacity': wanted === 'spinner' ? '1' : undefined,
    '--md-text-button-disabled-icon-opacity': wanted === 'spinner' ? '1' : undefined,
  });
}

function buttonSpinner(): HTMLElement {
  // The width below is a percentage of the size: 12 on 22px gives a stroke of about 2.6px.
  const spinner = document.createElement('md-circular-progress');
  spinner.indeterminate = true;
  setStyle(spinner, {
    '--md-circular-progress-size': '22px',
    '--md-circular-progress-active-indicator-width': '12',
    '--md-circular-progress-active-indicator-color': 'var(--md-sys-color-on-surface)',
  });
  return spinner;
}

function icon(name: string): HTMLElement {
  const element = document.createElement('md-icon');
  element.className = 'v-icon';
  // SVG elements need their namespace: made with plain `createElement` they would be unknown HTML
  // elements and draw nothing.
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  // A name missing from `ICONS` gives an empty path: the icon keeps its place but shows nothing.
  path.setAttribute('d', ICONS[name] ?? '');
  svg.append(path);
  element.append(svg);
  return element;
}

// ---------------------------------------------------------------------------------------
// Dialogs

function showDialog(description: WireDialog): void {
  // The launcher shows waiting dialogs again after a crash; one already here stays as it is.
  if (document.querySelector(`md-dialog[data-dialog="${description.id}"]`) !== null) return;
  const dialog: MdDialog = document.createElement('md-dialog');
  dialog.dataset.dialog = String(description.id);

  const headline = document.createElement('div');
  headline.slot = 'headline';
  headline.textContent = description.title;
  const content = document.createElement('div');
  content.slot = 'content';
  content.textContent = description.content;
  // The dialog opens with its text focused, not its first action: a focused button shows
  // its ring, and a ring belongs to focus that the keyboard moved.
  content.tabIndex = -1;
  content.autofocus = true;
  const actions = document.createElement('div');
  actions.slot = 'actions';

  // Several routes lead to `finish`: an action, a cancel, and the `closed` event that follows
  // either. The first one settles the answer, so the launcher hears of the dialog once and a
  // chosen action is not overwritten by the later null.
  let settled = false;
  const finish = (action: number | null): void => {
    if (settled) return;
    settled = true;
    call('dialogClosed', description.id, action).catch(report);
    // When `finish` runs from the `closed` event the dialog is already shut, and there is nothing
    // left to close.
    if (dialog.open) void dialog.close();
  };

  description.actions.forEach((action, index) => {
    const button = document.createElement(action.filled ? 'md-filled-button' : 'md-text-button');
    button.textContent = action.label;
    button.addEventListener('click', () => finish(index));
    actions.append(button);
  });

  // Material dialogs cancel on a tap on the scrim and on Escape alike; only Escape is
  // the back action, a tap beside the dialog closes it only when the dialog allows it.
  dialog.addEventListener('cancel', (event) => {
    // Stops the component from closing by itself, so a tap that is not allowed leaves the dialog
    // open; when it is allowed, `finish` does the closing.
    event.preventDefault();
    if (escapePending || description.dismissOnTapOutside) finish(null);
  });
  dialog.addEventListener('opened', () => {
    dialog.dataset.state = 'open';
  });
  dialog.addEventListener('closed', () => {
    // Reports null if the dialog closed by a route that had not settled it. Removing the element
    // also frees its id, which `showDialog` would otherwise find and ignore.
    finish(null);
    dialog.remove();
  });

  dialog.append(headline, content, actions);
  document.body.append(dialog);
  void dialog.show();
}

// The launcher's screens are the game's too: no browser shortcut or menu acts on them.
guardBrowserKeys(() => document.documentElement.hasAttribute('data-devtools'));

// Listens on the window in the capture phase, so the flag is up before the dialog handles the key
// and even if something deeper stops the event.
window.addEventListener(
  'keydown',
  (event) => {
    if (event.key !== 'Escape') return;
    // The dialog's cancel follows within this task when Escape closes it.
    escapePending = true;
    setTimeout(() => {
      escapePending = false;
    });
  },
  { capture: true },
);

// ---------------------------------------------------------------------------------------
// Small helpers

function flexAlign(alignment: WireAlignment): string {
  // Only the two ends have other names in flexbox; `center` and `stretch` pass through as they
  // are.
  switch (alignment) {
    case 'start':
      return 'flex-start';
    case 'end':
      return 'flex-end';
    default:
      return alignment;
  }
}

/**
 * Undefined passes through so that `setStyle` clears the property, while 0 becomes `0px` and is
 * set.
 */
function px(value: number | undefined): string | undefined {
  return value === undefined ? undefined : `${value}px`;
}

/** Sets each property, or clears it when undefined, so no value outlives its render. */
function setStyle(element: HTMLElement, properties: Record<string, string | undefined>): void {
  for (const [name, value] of Object.entries(properties)) {
    // `setProperty` takes hyphenated names only: `maxWidth` becomes `max-Width` here and
    // `max-width` once lowercased. Custom properties already have their hyphens and skip the first
    // step.
    const property = name.startsWith('--') ? name : name.replace(/[A-Z]/g, (c) => `-${c}`);
    if (value === undefined) element.style.removeProperty(property.toLowerCase());
    else element.style.setProperty(property.toLowerCase(), value);
  }
}

// Published last, when the module's state and listeners are in place, so a render or dialog can be
// asked for as soon as this is visible.
window.__ruvoWindow = { render, showDialog };
