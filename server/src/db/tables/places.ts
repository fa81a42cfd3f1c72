import type { Generated } from 'kysely'

/** A company store. Coordinates are GCJ-02, as the phone's location service reports them. */
export interface CompanyStoreTable {
  id: Generated<number>
  company_name: string
  company_addr: string
  lng: number
  lat: number
  /** HTML, sanitised when written */
  company_introduction: Generated<string>
  /** the order of the list when the phone's position is unknown, ascending */
  sort: Generated<number>
}

/** A credit-report outlet (a bank branch that prints the report). */
export interface CreditOutletTable {
  id: Generated<number>
  credit_name: string
  credit_addr: string
  lng: number
  lat: number
  sort: Generated<number>
}

/** Tables of the places the service tab lists by distance. */
export interface PlacesTables {
  company_store: CompanyStoreTable
  credit_outlet: CreditOutletTable
}
