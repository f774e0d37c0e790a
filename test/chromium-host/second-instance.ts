// A second process asking for the lock: prints whether it got it.
import { InstanceLock } from "../../src/hosts/chromium/instance-lock.js";

const [path, ...argv] = process.argv.slice(2);
const lock = new InstanceLock(path ?? "", () => undefined);
const held = lock.acquire(argv, "/work");
console.log(held ? "held" : "handed over");
lock.release();
