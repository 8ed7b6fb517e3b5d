// The phone's calls to the Backend service: one typed function per endpoint, named for what it
// does. Each takes the platform and typed arguments and resolves with the reply already read
// (leniently, as backend/records reads); a request without a reply rejects. Screens and state
// call these and never build a path; the request conventions are backend/request's.
// Screens import the module of their family (backend/api/orders, …), not this index, so the
// first load carries only the start's and the home's calls (version, deliveryPoint, home).
export * from './account'
export * from './addresses'
export * from './deliveryPoint'
export * from './version'
export * from './invoices'
export * from './orders'
export * from './catalogue'
export * from './content'
export * from './home'
