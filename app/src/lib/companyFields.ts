// The checks of a company title's fields are the service's own, so that the phone refuses exactly
// what the service would: one module, imported by both.
export * from '../../../service/src/companyFields';
