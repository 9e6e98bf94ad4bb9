// The cell a driver record keeps beside its position (`nearbyCell`): the one the index files the
// rounded position under. It is indexed and changes only when the driver crosses into another
// cell, so a search can read its area from storage while most fixes touch no index.
import { roundPosition } from './coarse';
import { cellOf } from './grid';

export const NEARBY_CELL_FIELD = 'nearbyCell';

export const storedCellOf = (lat: number, lng: number): number => cellOf(roundPosition(lat), roundPosition(lng));
