/** Local pack records: shapes, storage keys, atomic updates, shared operations and the media journal. */
export * from './types'
export * from './keys'
export * from './ids'
export * from './update'
export * from './ops'
export * from './journal'
export * from './move'
