// The custom playing text at the top of the Idler tab: a title Steam shows as what the account
// plays, in place of its real games. Nothing of it is saved; Clear reports the games again.
import { html, type Markup } from '../../common/dom.js';
import { A, seg } from '../shell/api.js';
import { loadProfile, showCustomGame } from './profileCard.js';
import { setValue, valueOf } from './pageDom.js';
import { done } from './replies.js';
import { section } from './sections.js';

const send = (name: string, text: string) => A('POST', `/api/accounts/${seg(name)}/profile/customgame`, { text });

export async function saveCustomGame(name: string): Promise<void> {
  const text = valueOf(name, 'custom-text').trim();
  if (!done(await send(name, text), 'The playing text could not be set: the program did not answer.')) return;
  showCustomGame(name, text);
  setValue(name, 'ed-custom', text);
}

export async function clearCustomGame(name: string): Promise<void> {
  setValue(name, 'custom-text', '');
  setValue(name, 'ed-custom', '');
  if (!done(await send(name, ''), 'The playing text could not be cleared: the program did not answer.')) return;
  await loadProfile(name);
}

export function customGameMarkup(): Markup {
  return section(
    'custom',
    'Custom playing text',
    'Steam presence',
    html`<p class="muted">Show custom text as what you are playing instead of real game titles. Leave empty for normal Steam behavior.</p>
      <div class="form-row">
        <input type="text" class="grow" placeholder="Shows as currently playing" data-part="custom-text" data-enter="custom-set">
        <button class="btn primary small" type="button" data-act="custom-set">Set</button>
        <button class="btn small" type="button" data-act="custom-clear">Clear</button>
      </div>`,
  );
}
