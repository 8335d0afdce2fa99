import { describe, expect, it } from 'vitest';
import { issueGrantFor, resolveGrant, type VerifiedIdentity } from '../src/auth/grants.js';
import { createRepositories } from '../src/db/repositories/index.js';
import { useTestDatabase } from './helpers/database.js';

const t = useTestDatabase();
const now = new Date('2026-03-01T08:00:00Z');
const config = { grantTtlMs: 10 * 60 * 1000 };
const wechat: VerifiedIdentity = { provider: 'weixin', subject: 'union-1' };
const apple: VerifiedIdentity = { provider: 'apple', subject: 'apple-sub-1' };

describe('grants along a road', () => {
  it('store the verified identity and hand it back', async () => {
    const repos = createRepositories(t.db);
    const issued = await issueGrantFor(
      { repos, config, now, grant: null },
      { purpose: 'oauth', identity: apple },
    );
    expect(await resolveGrant(repos.grants, issued.token, now)).toMatchObject({
      accountId: null,
      mobile: null,
      purpose: 'oauth',
      identity: apple,
    });
  });

  it.each([
    ['carries the identity forward when the new claims name none', undefined, wechat],
    ['lets a newly verified identity replace the carried one', apple, apple],
  ])('%s, and uses the old grant up', async (_case, claimed, expected) => {
    const repos = createRepositories(t.db);
    const first = await issueGrantFor(
      { repos, config, now, grant: null },
      { purpose: 'oauth', identity: wechat },
    );
    const old = await resolveGrant(repos.grants, first.token, now);
    const next = await issueGrantFor(
      { repos, config, now, grant: old },
      { purpose: 'verified-mobile', mobile: '13800000001', identity: claimed },
    );
    expect((await resolveGrant(repos.grants, next.token, now))?.identity).toEqual(expected);
    expect(await resolveGrant(repos.grants, first.token, now)).toBeNull();
  });

  it('carries nothing from a grant another request used up meanwhile', async () => {
    const repos = createRepositories(t.db);
    const first = await issueGrantFor(
      { repos, config, now, grant: null },
      { purpose: 'oauth', identity: wechat },
    );
    const old = await resolveGrant(repos.grants, first.token, now);
    await issueGrantFor({ repos, config, now, grant: old }, { purpose: 'a' });
    const raced = await issueGrantFor({ repos, config, now, grant: old }, { purpose: 'b' });
    expect(raced.identity).toBeNull();
  });
});
