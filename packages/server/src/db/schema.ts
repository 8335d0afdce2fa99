import type { ColumnType, Insertable, Selectable } from 'kysely';

/** jsonb: written as JSON text (so both drivers send the same thing), read back parsed. */
export type Json<T> = ColumnType<T, string, string>;
type CreatedAt = ColumnType<Date, Date | undefined, never>;
type UpdatedAt = ColumnType<Date, Date | undefined, Date>;

export interface AccountsTable {
  id: string;
  mobile: string | null;
  nickname: string | null;
  avatar: string | null;
  zenlo_appid: Json<unknown> | null;
  wx_unionid: string | null;
  apple_openid: string | null;
  type: number | null;
  status: number | null;
  password_hash: string | null;
  /** Sign-in names besides the number; nothing in the app sets them, an operator may. */
  email: ColumnType<string | null, string | null | undefined, string | null>;
  username: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: CreatedAt;
  updated_at: UpdatedAt;
}

export interface SessionsTable {
  id: string;
  /** SHA-256 of the token, hex. The token itself is never stored. */
  token_hash: string;
  account_id: string;
  created_at: CreatedAt;
  expires_at: Date;
  revoked_at: Date | null;
  /** When the first sign-in of this session's renewal chain was; no renewal outlives its limit. */
  chain_started_at: Date;
}

/** Identity tokens that have signed in once, by `jti` or the token's hash. */
export interface UsedIdentityTokensTable {
  token_key: string;
  expires_at: Date;
}

export interface SignInGrantsTable {
  id: string;
  token_hash: string;
  /** The account the grant is for, when one exists yet. */
  account_id: string | null;
  /** The mobile number the grant was proven for, when it came from an SMS code. */
  mobile: string | null;
  purpose: string;
  /** A provider's verified sign-in identity the road carries, when it came from one. */
  identity_provider: 'weixin' | 'apple' | null;
  identity_subject: string | null;
  created_at: CreatedAt;
  expires_at: Date;
  used_at: Date | null;
}

export interface SmsCodesTable {
  id: string;
  mobile: string;
  purpose: string;
  account_id: string | null;
  /** HMAC-SHA256 of purpose, number and code under `SMS_CODE_SECRET`, hex. */
  code_hash: string;
  client_address: string;
  failed_attempts: ColumnType<number, number | undefined, number>;
  created_at: CreatedAt;
  expires_at: Date;
  /** Used, superseded by a newer code, or dead after too many wrong tries. */
  spent_at: Date | null;
}

export interface SignInFailuresTable {
  id: string;
  account_id: string | null;
  client_address: string;
  created_at: CreatedAt;
}

export interface AddressLookupsTable {
  id: string;
  client_address: string;
  created_at: CreatedAt;
}

/** A content record: its place in the list and the document the app reads. */
interface Positioned {
  position: number;
  document: Json<Record<string, unknown>>;
}

export interface TestItemsTable extends Positioned {
  id: string;
  status: number;
}
export type BannerConfigsTable = Positioned;
export type CatalogueBannersTable = Positioned;
export type HomeTilesTable = Positioned;
export interface StripConfigsTable extends Positioned {
  bar_code: string;
  /** Id of the strip's algorithm endpoint (`Interface`). */
  interface_id: string;
}
export interface AlgorithmEndpointsTable extends Positioned {
  id: string;
  type: string;
  address: string;
}
export interface KnowledgeArticlesTable extends Positioned {
  id: string;
  category: string;
}
export interface ContactGroupsTable extends Positioned {
  id: string;
  kind: string;
}
export interface LegalDocumentsTable extends Positioned {
  name: string;
}

export interface Database {
  accounts: AccountsTable;
  sessions: SessionsTable;
  used_identity_tokens: UsedIdentityTokensTable;
  sign_in_grants: SignInGrantsTable;
  sms_codes: SmsCodesTable;
  sign_in_failures: SignInFailuresTable;
  address_lookups: AddressLookupsTable;
  test_items: TestItemsTable;
  banner_configs: BannerConfigsTable;
  catalogue_banners: CatalogueBannersTable;
  home_tiles: HomeTilesTable;
  strip_configs: StripConfigsTable;
  algorithm_endpoints: AlgorithmEndpointsTable;
  knowledge_articles: KnowledgeArticlesTable;
  contact_groups: ContactGroupsTable;
  legal_documents: LegalDocumentsTable;
}

export type AccountRow = Selectable<AccountsTable>;
export type NewAccount = Insertable<AccountsTable>;
export type SessionRow = Selectable<SessionsTable>;
export type GrantRow = Selectable<SignInGrantsTable>;
export type SmsCodeRow = Selectable<SmsCodesTable>;

/** Every table of the content store, emptied and refilled by an import. */
export const CONTENT_TABLES = [
  'test_items',
  'banner_configs',
  'catalogue_banners',
  'home_tiles',
  'strip_configs',
  'algorithm_endpoints',
  'knowledge_articles',
  'contact_groups',
  'legal_documents',
] as const satisfies readonly (keyof Database)[];
export type ContentTable = (typeof CONTENT_TABLES)[number];
