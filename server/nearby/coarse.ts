// What the nearby view may know of a place. A driver's position is kept only rounded to a
// 0.001° grid (about 110 m by 100 m); a visitor's centre only snapped to a grid five times
// coarser. Who is in range is decided from these two alone, so stepping the centre across the
// 5 km edge tells a visitor nothing finer than the rounded position the answer shows anyway.

/** About 100 m: three decimals of a degree. */
export const POSITION_STEPS_PER_DEGREE = 1000;
/** About 550 m: the search centre's grid, coarser than the positions'. */
export const CENTRE_STEPS_PER_DEGREE = 200;

/** A driver's coordinate as the view holds and sends it. */
export const roundPosition = (deg: number): number => Math.round(deg * POSITION_STEPS_PER_DEGREE) / POSITION_STEPS_PER_DEGREE;

/** A visitor's coordinate as the search uses it. */
export const snapCentre = (deg: number): number => Math.round(deg * CENTRE_STEPS_PER_DEGREE) / CENTRE_STEPS_PER_DEGREE;
