import { createRoot } from "react-dom/client";
import { RoomRequests } from "../shared/rtc_room";
import { App } from "./App";
import { registerAudioHandlers } from "./audio";
import { BridgeClient } from "./bridge_client";
import { registerCallDeviceHandlers } from "./call_device";
import { registerCameraHandlers } from "./camera";
import { registerWindowHandlers } from "./desktop/window_host";
import { registerNotificationSettingsHandlers } from "./mine/notification_settings";
import { registerNotificationHandlers } from "./notifications";
import { registerPickerHandlers } from "./pickers";
import { registerClipboardHandler, registerClipboardReadHandler, registerPlatformHandler } from "./platform";
import { registerSoftInputHandlers } from "./soft_input";
import { registerVoiceRecorderHandlers } from "./voice_recorder";
// The page ships its fonts, so Chinese and emoji look the same on every machine.
import "@fontsource-variable/noto-sans-sc";
import "@fontsource/noto-color-emoji";
import "./styles.css";

registerNotificationHandlers();
registerPickerHandlers();
registerAudioHandlers();
registerClipboardHandler();
registerClipboardReadHandler();
registerVoiceRecorderHandlers();
registerCameraHandlers();
// livekit-client is a third of the page's script: it loads with the first room request, not with the page.
for (const kind of Object.values(RoomRequests)) {
  registerPlatformHandler(kind, async (args) => (await import("./rtc_rooms")).roomHandlers[kind](args));
}
registerCallDeviceHandlers();
registerSoftInputHandlers();
registerWindowHandlers();
registerNotificationSettingsHandlers();
const client = new BridgeClient();
client.connect();
createRoot(document.getElementById("root")!).render(<App client={client} />);
