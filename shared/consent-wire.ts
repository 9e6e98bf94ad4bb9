// The consent room's operations as the screens name them.
export const MY_DATA_OPERATION = 'exportMyData';
