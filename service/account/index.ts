// The signed-in account on the service: its record, migration, the points store.
export {
  type AccountApi,
  type AccountApiOptions,
  type AccountRecord,
  createAccountApi,
  type MigrationAnswer,
  type MigrationRequest,
} from './account';
export {
  bestValueEntry,
  createStoreApi,
  formatPoints,
  paymentAddress,
  type PriceEntry,
  priceEntries,
  type PriceList,
  PriceListUnreadable,
  sortedPriceList,
  type StoreApi,
  type StoreApiOptions,
  topUpOptionOrder,
} from './store';
