// The app's own configuration from the server: the home tabs and the update check.
import type { JsonMap } from "./json_coerce";
import { anyValue, bool, defineEntity, int, required, secret, text } from "./json_entity";

/** One home tab of the tab configuration; reading a required member the server did not send fails. */
export class AppBottomNavEntity extends defineEntity("AppBottomNavEntity", {
  id: required(int),
  tabName: required(text),
  tabIcon: anyValue,
  /** 1 a built-in tab, 2 an external web tab. */
  tabType: required(int),
  nativeRoute: anyValue,
  thirdPartyUrl: required(text),
  appId: required(text),
  sortOrder: required(int),
  status: required(int),
  platform: required(int),
  /** JSON object text of extra query parameters. */
  paramsConfig: required(text),
  appSecret: secret(required(text)),
  userId: required(int),
}) {
  /**
   * The form for the preference cache: the wire form without "appSecret", which stays in memory for
   * the session only. An entry read back from it has no "appSecret" until the holder restores it.
   */
  toCacheJson(): JsonMap {
    const { appSecret: _sessionOnly, ...cached } = this.toJson();
    return cached;
  }
}

/** The "data" of the update check. */
export class AppNewVersionEntity extends defineEntity("AppNewVersionEntity", {
  id: int,
  appName: text,
  platform: int,
  distributionChannel: int,
  versionCode: int,
  versionName: text,
  downloadUrl: anyValue,
  fileSize: anyValue,
  fileMd5: anyValue,
  manifestUrl: anyValue,
  storeUrl: text,
  isForceUpdate: int,
  updateContent: text,
  hasUpdate: bool,
  createTime: int,
  updateTime: int,
}) {}
