// `npm run dev`: the development server on PORT (default 8080) and Vite's dev server with hot reload
// on VITE_PORT (default 5173) in front of it, which passes every API request through. The address to
// open is printed last, once both answer.
import { spawn, type ChildProcess } from "node:child_process";

const children: ChildProcess[] = [];

const serverPort = process.env.PORT ?? "8080";
const vitePort = process.env.VITE_PORT ?? "5173";
const viteOrigin = `http://127.0.0.1:${vitePort}`;

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const child = spawn(command, args, { stdio: "inherit", env });
  child.on("exit", (code) => {
    for (const other of children) if (other !== child) other.kill();
    process.exit(code ?? 0);
  });
  children.push(child);
}

/** Waits until the address answers at all. */
async function answering(url: string): Promise<void> {
  for (;;) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}

// Signing in sends the browser to the client host: here, Vite's pages.
run("npx", ["tsx", "server/main.ts"], { QUIBRO_CLIENT_HOST: viteOrigin, ...process.env, PORT: serverPort });
await answering(`http://127.0.0.1:${serverPort}/init`);
run("npx", ["vite", "--port", vitePort, "--strictPort", "--clearScreen", "false"]);
await answering(`${viteOrigin}/`);
console.log(`\nOpen ${viteOrigin}/ (the client with hot reload; the API is passed to port ${serverPort})\n`);
