/*
 * Builds the service's HTML pages as strings and leaves sending them to the caller. The styled
 * pages pass through one shared shell, which escapes the title but takes the body as finished
 * markup, so text put into a body is escaped where that body is built. The authorization page is a
 * form whose POST carries the pending request's id, the chosen player and the decision. The
 * gateway page stays outside the shell.
 */
import type { PendingAuthorization, Player } from './accounts.ts';
import { escapeHtml } from './router.ts';

const STYLE = `
  body { font-family: sans-serif; background: #121212; color: #eee; display: flex;
         justify-content: center; padding: 48px 16px; margin: 0; }
  main { max-width: 420px; width: 100%; background: #1e1e1e; border-radius: 16px; padding: 24px; }
  h1 { font-size: 22px; margin: 0 0 8px; }
  p { color: #bbb; }
  label { display: block; padding: 10px 12px; margin: 6px 0; border-radius: 8px; background: #2a2a2a; }
  .actions { display: flex; gap: 12px; margin-top: 20px; }
  button { flex: 1; padding: 12px; border: 0; border-radius: 20px; font-size: 16px; }
  button[value=allow] { background: #8ab4f8; color: #10243e; }
  button[value=deny] { background: transparent; color: #8ab4f8; border: 1px solid #555; }
`;

/**
 * Inserts `body` unescaped, because callers pass markup; any free text in it must have gone
 * through escapeHtml already.
 */
function document(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body>
</html>
`;
}

/** The authorization page: pick a development player, then allow or deny. */
export function authorizePage(pending: PendingAuthorization, players: readonly Player[]): string {
  // The first player is preselected, so a form with at least one player always submits a `player`
  // value.
  const choices = players
    .map(
      (player, index) =>
        `<label><input type="radio" name="player" value="${player.userId}"${index === 0 ? ' checked' : ''}> ` +
        `${escapeHtml(player.nickname)} <small>(${escapeHtml(player.username)}, id ${player.userId})</small></label>`,
    )
    .join('\n');
  // An empty device name drops the whole phrase, so the sentence never shows empty quotes.
  const device = pending.device === '' ? '' : ` на устройстве «${escapeHtml(pending.device)}»`;
  // Both buttons share the name `decision`, and a browser sends only the pressed one's value.
  // Pressing Enter in the form triggers its first submit button, here the denial, so their order
  // matters.
  return document(
    'Вход в Ruvo',
    `<h1>Вход в Ruvo</h1>
<p>Игра «${escapeHtml(pending.game.slug)}» (id ${pending.game.appId}) просит доступ к аккаунту${device}.</p>
<form method="post" action="/oauth/authorize">
<input type="hidden" name="request" value="${escapeHtml(pending.id)}">
<fieldset style="border:0;padding:0"><legend>Игрок для разработки</legend>
${choices}
</fieldset>
<div class="actions">
<button type="submit" name="decision" value="deny">Отказать</button>
<button type="submit" name="decision" value="allow">Разрешить</button>
</div>
</form>`,
  );
}

/** A page that explains why the sign-in cannot go on. */
export function messagePage(message: string): string {
  return document('Вход в Ruvo', `<h1>Вход не удался</h1><p>${escapeHtml(message)}</p>`);
}

/** The page a faulty gateway would show (a fault the admin can inject). */
export function gatewayErrorPage(): string {
  return '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>\n';
}
