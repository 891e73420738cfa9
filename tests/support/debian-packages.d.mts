/**
 * Installs the packages or returns false off Debian or without root; a failing apt-get throws.
 */
export function installDebianPackages(packages: readonly string[]): boolean;
