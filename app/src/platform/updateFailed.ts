/**
 * The one installer error the app's entry needs (an installer whose module did not even load); the
 * whole table, in updateErrors.ts, loads with the installer.
 */
export const installWriteFailed = { code: 1008, message: '更新资源写入失败' } as const
