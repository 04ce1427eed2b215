import { FocusNode, FocusScopeNode } from '../../widget/focus/focus-manager';
import { type BranchName, branchNames } from '../model/branches';

/** One focus scope per shell branch, for the application's lifetime; a branch remembers its last control. */
export const branchesScope: Readonly<Record<BranchName, FocusScopeNode>> = Object.fromEntries(
  branchNames.map((name) => [name, new FocusScopeNode(name)]),
) as Record<BranchName, FocusScopeNode>;

/** The focus node of the home page's connection button; the shell puts the focus there on the home branch. */
export const homeConnectionButtonFocusNode = new FocusNode('home_connection_button');
