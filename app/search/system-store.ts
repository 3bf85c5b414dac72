// Keys kept in the system's own secret store under the key's name: the macOS login keychain
// (through `security`), Windows saved logins (through the credential manager, from PowerShell),
// and on Linux the Secret Service (through `secret-tool`, when it is there). Only key names,
// which match KEY_NAME, go into a command or a script; the value comes back on standard output.

import type { Finding, SearchCtx } from "./context.ts";
import { isKeyName } from "./key-name.ts";
import type { ToolAnswer } from "./run-tool.ts";

const STORE_LABEL: Partial<Record<NodeJS.Platform, string>> = {
  darwin: "macOS login keychain",
  win32: "Windows saved logins",
  linux: "Secret Service",
};

/** Reads a generic credential by its target name; prints its secret, or nothing. */
function windowsScript(name: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -TypeDefinition @'",
    "using System; using System.Runtime.InteropServices;",
    "public static class OmbriCred {",
    "  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)] public struct CREDENTIAL {",
    "    public int Flags; public int Type; public string TargetName; public string Comment;",
    "    public System.Runtime.InteropServices.ComTypes.FILETIME LastWritten; public int CredentialBlobSize;",
    "    public IntPtr CredentialBlob; public int Persist; public int AttributeCount; public IntPtr Attributes;",
    "    public string TargetAlias; public string UserName; }",
    "  [DllImport(\"advapi32.dll\", CharSet = CharSet.Unicode, SetLastError = true)] public static extern bool CredRead(string target, int type, int flags, out IntPtr cred);",
    "  [DllImport(\"advapi32.dll\")] public static extern void CredFree(IntPtr cred);",
    "  public static string Read(string target) { IntPtr p; if (!CredRead(target, 1, 0, out p)) return null;",
    "    try { var c = (CREDENTIAL)Marshal.PtrToStructure(p, typeof(CREDENTIAL));",
    "      return c.CredentialBlobSize == 0 ? null : Marshal.PtrToStringUni(c.CredentialBlob, c.CredentialBlobSize / 2); }",
    "    finally { CredFree(p); } } }",
    "'@",
    `$v = [OmbriCred]::Read('${name}')`,
    "if ($v) { [Console]::Out.Write($v) }",
  ].join("\n");
}

function ask(name: string, ctx: SearchCtx): Promise<ToolAnswer> | null {
  const options = { env: ctx.env, waitMs: ctx.toolWaitMs, platform: ctx.platform };
  switch (ctx.platform) {
    case "darwin":
      return ctx.run("security", ["find-generic-password", "-s", name, "-w"], options);
    case "win32":
      return ctx.run("powershell", ["-NoProfile", "-NonInteractive", "-Command", "-"], { ...options, input: windowsScript(name) });
    case "linux":
      return ctx.run("secret-tool", ["lookup", "service", name], options);
    default:
      return null;
  }
}

/** The value kept under the key's name; null when there is none, "slow" when the store did not answer in time. */
export async function readStoreValue(name: string, ctx: SearchCtx): Promise<string | null | "slow"> {
  if (!isKeyName(name)) return null;
  const answer = await ask(name, ctx);
  if (answer?.timedOut) return "slow";
  if (!answer || answer.code !== 0) return null;
  const value = answer.stdout.replace(/\r?\n$/, "");
  return value === "" ? null : value;
}

export async function findInSystemStore(names: readonly string[], ctx: SearchCtx): Promise<Finding[]> {
  const label = STORE_LABEL[ctx.platform];
  if (!label) return [];
  const findings: Finding[] = [];
  for (const name of names) {
    const value = await readStoreValue(name, ctx);
    // A store that does not answer (no Secret Service running, a prompt nobody sees) is not asked again.
    if (value === "slow") break;
    if (value === null) continue;
    findings.push({ name, place: "systemStore", where: `${label} (${name})`, source: { type: "store", service: name } });
  }
  return findings;
}
