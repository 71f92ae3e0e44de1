/**
 * Types the checker for TypeScript callers: facts about the project go in as one options object,
 * problem texts come back.
 */
export declare const kPermissions: string[];
export declare const kCleartextHosts: string[];
export declare const kTargetSdk: number;
export declare const kSigningVariables: string[];
export declare function checkAndroidProject(options: {
  android: string;
  appPackage: { dependencies?: Record<string, string>; devDependencies?: Record<string, string> };
  trackedFiles: string[];
  nodeModules: string;
}): string[];
