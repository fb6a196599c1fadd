/** "店铺" stands in for a store whose name is blank (not yet set, or not readable), wherever a store is named. */
export const storeNameOr = (name: string): string => (name.trim() === "" ? "店铺" : name);
