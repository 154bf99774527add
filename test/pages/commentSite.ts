// The community site as the comment page tests need it: accounts that are logged on with a web
// session whose comments are open, and profiles that record each comment posted on them.
import type { FakeSteamClient } from '../fakes/fakeSteamClient.js';
import type { FakeSteamWeb } from '../fakes/fakeSteamWeb.js';
import { steamFixture } from '../fixtures/steamWeb/index.js';
import type { PageEnv } from './starter.js';

export interface ProfilePost {
  target: string;
  /** The posting account's web session. */
  session: string;
  comment: string;
}

export interface CommentSite {
  readonly posts: ProfilePost[];
  /** Steam's refusal, by the posting session or by the target; success when neither is set. */
  readonly refusals: Record<string, string>;
}

/** Scripts the profiles of these targets on the fake site; call it per test. */
export function profileCommentSite(web: FakeSteamWeb, targets: readonly string[]): CommentSite {
  const site: CommentSite = { posts: [], refusals: {} };
  for (const target of targets) {
    web.get(`/profiles/${target}`, { body: '<html></html>' });
    web.post(`/comment/Profile/post/${target}/-1/`, (req) => {
      const form = new URLSearchParams(req.body);
      const session = form.get('sessionid') ?? '';
      site.posts.push({ target, session, comment: form.get('comment') ?? '' });
      const refusal = site.refusals[session] ?? site.refusals[target];
      return { json: refusal ? { success: false, error: refusal } : { success: true } };
    });
  }
  return site;
}

/** An account logged on with the web session "sess-<name>" whose comments are open to everyone. */
export async function commentingAccount(env: PageEnv, web: FakeSteamWeb, name: string): Promise<FakeSteamClient> {
  await env.addAccount(name);
  const client = await env.goOnline(name);
  web.get(`/profiles/${client.steamID}/edit/settings`, { body: steamFixture('edit_settings.html', web.host).replace('{{COMMENTS}}', '2') });
  client.webSession(`sess-${name}`, [`sessionid=sess-${name}`, 'steamLoginSecure=x%7C%7Cy']);
  return client;
}
