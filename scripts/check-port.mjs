// `npm start` first makes sure its address is free, so a busy port is told
// at once instead of after the install and the build.
import { createServer } from "node:net";
import { listenFailure } from "./serve.mjs";

const host = process.env.HOST || "127.0.0.1";
const port = Number(process.env.PORT ?? 8080);

const probe = createServer();
probe.once("error", (error) => {
  console.error(listenFailure(error, host, port));
  process.exit(1);
});
probe.listen(port, host, () => probe.close());
