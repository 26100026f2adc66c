// `npm run dev`: the development server on PORT (default 8080) and Vite's dev server with hot reload
// in front of it, which passes every API request through.
import { spawn, type ChildProcess } from "node:child_process";

const children: ChildProcess[] = [];

function run(command: string, args: string[]): void {
  const child = spawn(command, args, { stdio: "inherit", env: process.env });
  child.on("exit", (code) => {
    for (const other of children) if (other !== child) other.kill();
    process.exit(code ?? 0);
  });
  children.push(child);
}

run("npx", ["tsx", "server/main.ts"]);
run("npx", ["vite", "--port", "5173", "--strictPort"]);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}
