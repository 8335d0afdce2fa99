import { OAuthError, type OAuthProofOf, type OAuthProvider, type OAuthService } from './oauth.js';

type Outcome<P extends OAuthProvider> = OAuthProofOf<P> | OAuthError;

/** Scripted provider answers; every authorisation asked for is recorded. */
export class FakeOAuth implements OAuthService {
  readonly requests: OAuthProvider[] = [];
  private readonly outcomes: { [P in OAuthProvider]?: Outcome<P> } = {};

  /** What the next and every later authorisation with `provider` gives, until scripted again. */
  script<P extends OAuthProvider>(provider: P, outcome: Outcome<P>): this {
    (this.outcomes as Record<P, Outcome<P>>)[provider] = outcome;
    return this;
  }

  async authorize<P extends OAuthProvider>(provider: P): Promise<OAuthProofOf<P>> {
    this.requests.push(provider);
    const outcome = (this.outcomes as Record<P, Outcome<P> | undefined>)[provider];
    if (!outcome) throw new OAuthError('unavailable', `no ${provider} answer scripted`);
    if (outcome instanceof OAuthError) throw outcome;
    return outcome as OAuthProofOf<P>;
  }
}
