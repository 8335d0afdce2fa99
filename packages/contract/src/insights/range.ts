/** The analysis reads LH and quantitative HCG strips from 2 IU/L; under it, it answers 0. */
export const MEASURING_FLOOR = 2;
/** Its upper bounds: a stronger strip is answered with the bound itself. */
export const LH_CEILING = 100;
export const HCG_CEILING = 1000;
