/** The desktop update flow; on this platform a pending update is never applied at launch. */
export const WindowsUpdateFlow = {
  async maybeApplyPendingUpdateOnLaunch(): Promise<boolean> {
    return false;
  },
};
