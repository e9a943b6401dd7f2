/**
 * The installer's own error codes and messages, shown in the failure alert as
 * "安装wgt文件失败[" + code + "]：" + message (the table is in the README). A `lasting` failure
 * says that the package can never be installed here: the app does not take that package again.
 * The others may pass another time (a package spoilt on the way, room freed, a package replaced).
 */
import { installWriteFailed } from './updateFailed'

export interface UpdateError {
  readonly code: number
  readonly message: string
  readonly lasting?: boolean
}

export const updateErrors = {
  /** The signature does not match the package, or it was made with another key. */
  badSignature: { code: 1001, message: '更新包签名无效' },
  /** The package's version is not newer than the running or an already installed one. */
  notNewer: { code: 1002, message: '更新包版本不高于当前版本', lasting: true },
  /** Not a package, cut short, or its contents do not add up. */
  damaged: { code: 1003, message: '更新包已损坏' },
  /** The phone has no room left to store the new resources. */
  noRoom: { code: 1004, message: '存储空间不足' },
  /** The package is for another application. */
  otherApp: { code: 1005, message: '更新包不属于本应用', lasting: true },
  /**
   * This browser cannot keep or serve installed resources: no service worker or Cache Storage (e.g.
   * not on https), or no service worker that can take control of the app (blocked, or it fails).
   */
  unsupported: { code: 1006, message: '当前环境不支持资源更新', lasting: true },
  /** The app was built without a usable verification key. */
  noKey: { code: 1007, message: '未配置有效的更新验证密钥', lasting: true },
  /** Writing the resources failed for another reason. */
  failed: installWriteFailed,
  /** The package is larger than the app takes, by the size its answer or head states or by what arrived. */
  tooLarge: { code: 1009, message: '更新包超出大小限制', lasting: true },
} as const satisfies Record<string, UpdateError>
