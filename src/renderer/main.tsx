import { createRoot } from "react-dom/client";
import { App } from "./App";
import { registerAudioHandlers } from "./audio";
import { BridgeClient } from "./bridge_client";
import { registerCallDeviceHandlers } from "./call_device";
import { registerCameraHandlers } from "./camera";
import { registerNotificationHandlers } from "./notifications";
import { registerPickerHandlers } from "./pickers";
import { registerClipboardHandler, registerClipboardReadHandler } from "./platform";
import { registerRoomHandlers } from "./rtc_rooms";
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
registerRoomHandlers();
registerCallDeviceHandlers();
const client = new BridgeClient();
client.connect();
createRoot(document.getElementById("root")!).render(<App client={client} />);
