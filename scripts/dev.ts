// `npm run dev`: the development server on PORT (default 8080) and Vite's dev server with hot reload
// in front of it, which passes every API request through.
import { spawn, type ChildProcess } from "node:child_process";

const children: ChildProcess[] = [];

const VITE_ORIGIN = "http://127.0.0.1:5173";

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const child = spawn(command, args, { stdio: "inherit", env });
  child.on("exit", (code) => {
    for (const other of children) if (other !== child) other.kill();
    process.exit(code ?? 0);
  });
  children.push(child);
}

// Signing in sends the browser to the client host: here, Vite's pages.
run("npx", ["tsx", "server/main.ts"], { QUIBRO_CLIENT_HOST: VITE_ORIGIN, ...process.env });
run("npx", ["vite", "--port", new URL(VITE_ORIGIN).port, "--strictPort"]);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}
