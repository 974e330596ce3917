// The process-wide converter and its registry of entity readers by type name.

import { LoginAccountEntity, LoginDeviceEntity, LoginInfoEntity, UserEntity } from "./account_entities";
import { AppBottomNavEntity, AppNewVersionEntity } from "./app_config_entities";
import { ApplyFriendMsgEntity, NewFriendApplyEntity } from "./friend_entities";
import { GroupDetailEntity, GroupInfoEntity, GroupLinkEntity } from "./group_entities";
import { convertValue, type EntityReader, type JsonMap } from "./json_coerce";
import {
  ReceiveRedPacketResultEntity,
  RedPacketDetailEntity,
  RedPacketDetailRecordVOList,
  RouletteConfigEntity,
  RouletteConfigLotteryPrizeList,
  RouletteDrawResultEntity,
  SignInConfigConsecutiveRewards,
  SignInConfigEntity,
  SignInResultEntity,
  TitleContentEntity,
} from "./points_entities";
import { AliyunOssSecretEntity, UploadImageDataEntity, UploadImageResponseEntity } from "./upload_entities";

const REGISTERED = [
  AliyunOssSecretEntity,
  AppBottomNavEntity,
  AppNewVersionEntity,
  ApplyFriendMsgEntity,
  GroupDetailEntity,
  GroupInfoEntity,
  GroupLinkEntity,
  LoginAccountEntity,
  LoginDeviceEntity,
  LoginInfoEntity,
  NewFriendApplyEntity,
  ReceiveRedPacketResultEntity,
  RedPacketDetailEntity,
  RedPacketDetailRecordVOList,
  RouletteConfigEntity,
  RouletteConfigLotteryPrizeList,
  RouletteDrawResultEntity,
  SignInConfigEntity,
  SignInConfigConsecutiveRewards,
  SignInResultEntity,
  TitleContentEntity,
  UploadImageDataEntity,
  UploadImageResponseEntity,
  UserEntity,
] as const;

type Registered = (typeof REGISTERED)[number];

/** What `convert` gives for each name it knows. */
export type ConvertedTypes = {
  String: string;
  int: number;
  double: number;
  DateTime: Date;
  bool: boolean;
  Map: JsonMap;
} & { [C in Registered as C["typeName"]]: InstanceType<C> };

/** Entity readers by type name, filled once. */
export class JsonConvertClassCollection {
  readonly #readers: ReadonlyMap<string, EntityReader> = new Map(
    REGISTERED.map((entity): [string, EntityReader] => [entity.typeName, (json) => entity.fromJson(json)]),
  );

  containsKey(typeName: string): boolean {
    return this.#readers.has(typeName);
  }

  get(typeName: string): EntityReader | undefined {
    return this.#readers.get(typeName);
  }
}

export class JsonConvert {
  readonly convertFuncMap = new JsonConvertClassCollection();

  /** The value as the named type, or undefined; a failed coercion is one debug-console line, never a throw. */
  convert<K extends keyof ConvertedTypes>(typeName: K, value: unknown): ConvertedTypes[K] | undefined;
  convert(typeName: string, value: unknown): unknown;
  convert(typeName: string, value: unknown): unknown {
    return convertValue(typeName, value, (name) => this.convertFuncMap.get(name));
  }
}

export const jsonConvert = new JsonConvert();
