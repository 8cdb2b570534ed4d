/*
 * Exits with status 1 if Debian tools are missing without root or apt-get.
 */
import { ensureDebianTools } from "./lib.mjs";
ensureDebianTools();
