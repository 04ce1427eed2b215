/** The shell's branches, in the order of the side rail. */
export const branchNames = ['home', 'cabinet', 'profiles', 'routing', 'settings'] as const;
export type BranchName = (typeof branchNames)[number];

/**
 * The branch name at `index`. The profiles branch is listed only when `showProfiles` is true, which it is
 * whenever the layout breakpoint is known.
 */
export function getNameOfBranch(showProfiles: boolean, index: number): BranchName | undefined {
  const names = showProfiles ? branchNames : branchNames.filter((n) => n !== 'profiles');
  return names[index];
}

/** The location each branch starts at. */
export const branchInitialLocations: Readonly<Record<BranchName, string>> = {
  home: '/home',
  cabinet: '/cabinet',
  profiles: '/profiles',
  routing: '/routing',
  settings: '/settings',
};
