// The cleaning of a description's markup lives beside the order rules (domain/sanitize.ts): the
// service cleans a description with it when one is saved, the app when it shows one.
export * from '../domain/sanitize'
