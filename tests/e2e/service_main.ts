// The reference service as a child of one test worker. Its stdin is a pipe from the worker,
// which the system closes however the worker ends (even killed), so the service cannot outlive it.
process.stdin.on("end", () => process.kill(process.pid, "SIGTERM"));
process.stdin.on("error", () => process.kill(process.pid, "SIGTERM"));
process.stdin.resume();

await import("../../catalogue-service/main.ts");

export {};
