/**
 * The store of the attraction list. Until the tour engine lands this does nothing;
 * the account side already hands the service's list to it.
 */
export class AttractionDataSource {
  static async setAttractions(_list: readonly unknown[]): Promise<void> {}
}
