/** Where the app keeps its files in the origin's private file system (OPFS). */
export const opfsDocumentsDir = '/documents';
export const opfsDatabasesDir = '/databases';
