import pg, { type CustomTypesConfig } from 'pg';

/** Type oids whose parsing differs between `pg` and PGlite out of the box. */
export const OID = { INT8: 20, DATE: 1082 } as const;

const toNumber = (value: string) => Number(value);
const asText = (value: string) => value;

/**
 * Both drivers parse with these, so the same query gives the same JS values on either:
 * int8 (and `count(*)`) as a number, date as its `YYYY-MM-DD` text (a calendar date has no time
 * zone; turning it into a Date would shift it by the server's offset), timestamptz as a Date.
 * Our int8 values are counts and ids far below 2^53.
 */
export const PGLITE_PARSERS = { [OID.INT8]: toNumber, [OID.DATE]: asText };

/** Per-pool parsers for `pg`; its global registry stays untouched. */
export const PG_TYPES: CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === OID.INT8) return toNumber;
    if (oid === OID.DATE) return asText;
    return format === 'binary'
      ? pg.types.getTypeParser(oid, 'binary')
      : pg.types.getTypeParser(oid);
  }) as CustomTypesConfig['getTypeParser'],
};
