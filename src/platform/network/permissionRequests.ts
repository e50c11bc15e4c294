// Android pauses the activity while a system permission dialog is over the app and reports it
// as "background"; the scan screen asks here whether such a dialog of the app's own is up.

let pending = 0;

/** Runs the app's own permission request, marked as pending until it settles. */
export async function askingPermission<T>(request: () => Promise<T>): Promise<T> {
  pending += 1;
  try {
    return await request();
  } finally {
    pending -= 1;
  }
}

/** True while a permission request of the app waits for the user's answer. */
export const permissionAsked = (): boolean => pending > 0;
