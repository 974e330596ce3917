/*
 * Run as a worker, it maps the names in workerData to index group keys and posts them back as one
 * array in the same order.
 */
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { pinyinReading } from "../../format/chinese_pinyin";
import { indexGroupKey } from "../../format/display_names";

if (!isMainThread && parentPort !== null) {
  const names = workerData as readonly string[];
  parentPort.postMessage(names.map((name) => indexGroupKey(pinyinReading(name))));
}
