import type { Db } from '../database.js';
import { filesRepository } from '../../files/files.repository.js';
import { exportsRepository } from '../../functions/exports/exports.repository.js';
import { instrumentsRepository } from '../../functions/instruments/instruments.repository.js';
import { periodsRepository } from '../../functions/periods/periods.repository.js';
import { profilesRepository } from '../../functions/profiles/profiles.repository.js';
import { readingsRepository } from '../../functions/readings/readings.repository.js';
import { reanalysisRepository } from '../../functions/readings/reanalysis.repository.js';
import { accountsRepository } from './accounts.repository.js';
import { addressLookupsRepository } from './address-lookups.repository.js';
import { contentRepository } from './content.repository.js';
import { grantsRepository } from './grants.repository.js';
import { healthRepository } from './health.repository.js';
import { sessionsRepository } from './sessions.repository.js';
import { signInFailuresRepository } from './sign-in-failures.repository.js';
import { smsCodesRepository } from './sms-codes.repository.js';
import { usedIdentityTokensRepository } from './used-identity-tokens.repository.js';

/** Every repository over one database handle (the database itself, or a transaction). */
export function createRepositories(db: Db) {
  return {
    accounts: accountsRepository(db),
    sessions: sessionsRepository(db),
    grants: grantsRepository(db),
    smsCodes: smsCodesRepository(db),
    usedIdentityTokens: usedIdentityTokensRepository(db),
    signInFailures: signInFailuresRepository(db),
    addressLookups: addressLookupsRepository(db),
    files: filesRepository(db),
    instruments: instrumentsRepository(db),
    readings: readingsRepository(db),
    reanalysis: reanalysisRepository(db),
    profiles: profilesRepository(db),
    periods: periodsRepository(db),
    exports: exportsRepository(db),
    content: contentRepository(db),
    health: healthRepository(db),
  };
}
export type Repositories = ReturnType<typeof createRepositories>;
