import { createRoot } from "react-dom/client";
import { App } from "./App";
import { BridgeClient } from "./bridge_client";
import "./styles.css";

const client = new BridgeClient();
client.connect();
createRoot(document.getElementById("root")!).render(<App client={client} />);
