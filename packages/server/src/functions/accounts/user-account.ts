import type { UserAccount } from '@tavio/contract';
import type { AccountRow } from '../../db/schema.js';

/**
 * The account as the app sees it: fields that were never set are absent, not null, and the
 * password hash never leaves the server.
 */
export function toUserAccount(row: AccountRow): UserAccount {
  const account: UserAccount = { _id: row.id, mobile: row.mobile ?? '' };
  if (row.nickname !== null) account.nickname = row.nickname;
  if (row.avatar !== null) account.avatar = row.avatar;
  if (row.zenlo_appid !== null) account.zenlo_appid = row.zenlo_appid;
  if (row.wx_unionid !== null) account.wx_unionid = row.wx_unionid;
  if (row.apple_openid !== null) account.apple_openid = row.apple_openid;
  if (row.type !== null) account.type = row.type;
  if (row.status !== null) account.status = row.status;
  return account;
}
