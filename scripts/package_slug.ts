/**
 * Whether every player's desktop can hand the sign-in's return link (`ruvo.<slug>://auth?…`)
 * back to the installed game. A browser passes a link of an outside scheme to `xdg-open`;
 * the `xdg-open` of xdg-utils 1.1.3 (Debian 12), where it finds no desktop of its own list
 * and takes its generic path, reads an argument as a URL only when everything before the
 * first ":" is letters, "+", "." and "-". Any other character makes it a file name: no such
 * file, status 2, and the link is lost without a word. Of a slug's characters, only the
 * digits meet that fate.
 */

/** The switch that builds a package whose slug some desktops cannot deliver. */
export const ALLOW_DIGIT_SLUG = '--allow-digit-slug';

/** What the generic `xdg-open` of xdg-utils 1.1.3 takes for a URL's scheme. */
const GENERIC_XDG_OPEN_SCHEME = /^[A-Za-z+.-]+$/;

/** Where that `xdg-open` takes its generic path, or one that fails the same way. */
export const DESKTOPS_THAT_LOSE_IT =
  'a window manager alone (Openbox, i3, Sway and the like, with no desktop named in ' +
  'XDG_CURRENT_DESKTOP), LXDE, LXQt, and Enlightenment or Deepin without their own opener';

/**
 * Why the game's return link would not reach it on some desktops; undefined when every
 * desktop's `xdg-open` passes it. The slug is one the launcher already takes.
 */
export function slugDeliveryProblem(slug: string): string | undefined {
  const scheme = `ruvo.${slug.toLowerCase()}`;
  if (GENERIC_XDG_OPEN_SCHEME.test(scheme)) return undefined;
  return (
    `"slug" ${JSON.stringify(slug)}: the sign-in returns on ${scheme}://, and the xdg-open ` +
    'of xdg-utils 1.1.3 (Debian 12 and its kin) takes a link whose scheme holds a digit ' +
    `for a file name on ${DESKTOPS_THAT_LOSE_IT}: there the browser's return never reaches ` +
    'the game and every sign-in fails after its wait (GNOME, Cinnamon, MATE and Xfce pass ' +
    'the link to their own opener, gio or exo-open). Choose a slug without digits'
  );
}
