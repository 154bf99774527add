// The first-run introduction: three steps, shown until the user finishes or skips it once.
import { html, patchHtml, toElement } from '../../common/dom.js';
import { premiumData, savePremium } from './data.js';
import { failure, shell } from './shell.js';

export const ONBOARD_MODAL = 'onboard-modal';
export const ONBOARD_STEPS = [
  'Add Steam accounts, start bots, and idle games automatically.',
  'Open an account and use Tools for the card farmer. Premium has health and schedules.',
  // the Theme button stands in the sidebar, beside Search
  'Press Ctrl+K anywhere to search. Toggle theme with ☀️ in the sidebar.',
];

let step = 0;
/** Shown at most once a page load: a later settings load (after any save) does not bring it back. */
let shown = false;

function draw(): void {
  const body = document.getElementById('onboard-body');
  if (!body) return;
  patchHtml(
    body,
    html`<p class="onboard-text">${ONBOARD_STEPS[step]}</p>
      <div class="onboard-dots">${ONBOARD_STEPS.map((_, i) => html`<i class="${i === step ? 'on' : ''}"></i>`)}</div>`,
  );
  const next = document.querySelector('[data-hub="onboard-next"]');
  if (next) next.textContent = step === ONBOARD_STEPS.length - 1 ? 'Get started' : 'Next';
}

export function installOnboarding(): void {
  if (document.getElementById(ONBOARD_MODAL)) return;
  document.body.append(
    toElement(html`<div id="${ONBOARD_MODAL}" class="modal" hidden>
      <div class="dialog onboard" role="dialog" aria-modal="true" aria-labelledby="onboard-title">
        <h3 id="onboard-title">Welcome to Corvane Larkspire</h3>
        <div id="onboard-body"></div>
        <div class="actions">
          <button class="btn" type="button" data-hub="onboard-skip">Skip</button>
          <button class="btn primary" type="button" data-hub="onboard-next">Next</button>
        </div>
      </div>
    </div>`),
  );
}

/** Shows the dialog while the settings say it was never finished. */
export function maybeShowOnboarding(): void {
  if (shown || premiumData.premium.onboardingDone === true) return;
  shown = true;
  step = 0;
  draw();
  shell().showModal(ONBOARD_MODAL);
}

export async function onboardSkip(): Promise<void> {
  shell().hideModal(ONBOARD_MODAL);
  try {
    await savePremium({ premium: { onboardingDone: true } });
  } catch (err) {
    failure(err);
  }
}

export function onboardNext(): void {
  if (step >= ONBOARD_STEPS.length - 1) {
    void onboardSkip();
    return;
  }
  step += 1;
  draw();
}
