// A small HTTP proxy for scale.mts: each request goes to the next of the servers in turn, over kept-alive
// connections, on the loopback only. `tsx bench/round-robin-proxy.mts <port> <server port> [...]`
import http from "node:http";

const [port, ...servers] = process.argv.slice(2).map(Number);
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
let next = 0;

const proxy = http.createServer((req, res) => {
  const target = servers[next];
  next = (next + 1) % servers.length;
  const upstream = http.request(
    { host: "127.0.0.1", port: target, method: req.method, path: req.url, headers: req.headers, agent },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on("error", () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  req.pipe(upstream);
});
proxy.listen(port, "127.0.0.1", () => console.log("ready"));
process.on("SIGTERM", () => process.exit(0));
