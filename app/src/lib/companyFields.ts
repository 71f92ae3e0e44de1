// The checks of a company title's fields are the contract's, so that the phone refuses exactly what the
// service would.
export {
  bankNumProblem,
  type CompanyFields,
  companyFieldsProblem,
  creditCodeCheckChar,
  emailProblem,
  phoneProblem,
  taxNumberProblem,
} from '@qinghe/contract';
