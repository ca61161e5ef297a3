declare const logicFolders: readonly string[];
export = logicFolders;
