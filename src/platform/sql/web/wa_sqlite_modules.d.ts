// The package ships no types for its example VFS classes; this is the part we use.
declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  export class OPFSCoopSyncVFS {
    static create(name: string, module: unknown): Promise<OPFSCoopSyncVFS>;
    readonly name: string;
    close(): Promise<void>;
    /** Database, journal and WAL files by path, with the sync access handle while this connection holds it. */
    persistentFiles: Map<string, { accessHandle: FileSystemSyncAccessHandle | null }>;
    /** Paths this VFS believes exist. */
    accessiblePaths: Set<string>;
    jAccess(name: string, flags: number, pResOut: DataView): number;
  }
}
