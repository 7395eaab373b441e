import type { AppContext } from '../feature.ts';
import { RelyingParty } from '../../adapters/oidc.ts';
import { SANDBOX, SandboxProvider, sandboxMetadata, sandboxSettings } from './sandbox.ts';

export interface SocialProviders {
  parties: Map<string, RelyingParty>;
  /** The development sandbox, when this server offers it. */
  sandbox: SandboxProvider | null;
}

const made = new WeakMap<AppContext, SocialProviders>();

/** Whether the sandbox may run here: asked for, and never in production. */
export function sandboxOn(app: AppContext): boolean {
  return app.config.social.sandbox && app.config.env !== 'production';
}

/** The providers this server signs in with, made once per application from its settings. */
export function providersOf(app: AppContext): SocialProviders {
  let p = made.get(app);
  if (!p) {
    const parties = new Map<string, RelyingParty>();
    for (const s of app.config.social.providers) parties.set(s.name, new RelyingParty(s));
    let sandbox: SandboxProvider | null = null;
    if (sandboxOn(app)) {
      sandbox = new SandboxProvider();
      parties.set(SANDBOX, new RelyingParty(sandboxSettings(), { metadata: sandboxMetadata, fetch: sandbox.fetch }));
    }
    p = { parties, sandbox };
    made.set(app, p);
  }
  return p;
}

/** The providers' names, in the order the login screen shows them. */
export function providerNames(app: AppContext): string[] {
  const names = app.config.social.providers.map((s) => s.name);
  if (sandboxOn(app)) names.push(SANDBOX);
  return names;
}
