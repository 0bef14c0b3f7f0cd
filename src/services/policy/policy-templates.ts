// The administrators' templates, all generated from the one schema so that none can miss a key or
// describe it differently: ADMX with its ADML in English and Russian for Group Policy, a
// configuration profile example for macOS, and a JSON Schema with an example policy.json for Linux.

import { type LocalizedText, POLICY_KEYS, type PolicyKey, policyKeyDefinition } from "./policy-schema";
import { MANAGED_DEFAULTS_KEY, MANAGED_PREFERENCES_DOMAIN } from "./policy-source";
import { REGISTRY_DEFAULTS_SUBKEY } from "./registry-policy-reader";

/** The registry key under the machine's or the user's hive, as ADMX names it. */
const REGISTRY_KEY = "Software\\Policies\\Korvane\\Tavlin Orrin";
const ADMX_NAMESPACE = "Korvane.Policies.TavlinOrrin";
const ADMX_PREFIX = "tavlinorrin";
const SUPPORTED_ON = "SUPPORTED_TavlinOrrin_1";
const CATEGORY = "TavlinOrrin";
const RECOMMENDED_CATEGORY = "TavlinOrrinRecommended";
/** Fixed, so that the generated files compare equal run after run; an administrator may give the profile new ones. */
const PROFILE_UUID = "5f0c2a4e-8d7b-4c39-9a61-2e4b7d9c1f03";
const PAYLOAD_UUID = "b8e1d6f2-3a45-4e7c-8f90-6c2d1a7e4b58";

type Language = keyof LocalizedText;

const TEXTS: Record<string, LocalizedText> = {
  product: { en: "Tavlin Orrin", ru: "Tavlin Orrin" },
  supported: { en: "Tavlin Orrin 1.0 or later", ru: "Tavlin Orrin 1.0 или новее" },
  recommended: {
    en: "Tavlin Orrin: defaults (users may change them)",
    ru: "Tavlin Orrin: значения по умолчанию (пользователь может их изменить)",
  },
  description: {
    en: "Settings of the Tavlin Orrin desktop messenger that administrators enforce or preset.",
    ru: "Параметры настольного мессенджера Tavlin Orrin, которые задают или предлагают администраторы.",
  },
  startOnly: { en: "Takes effect at the next start.", ru: "Действует со следующего запуска." },
  objectAsJson: { en: "Written as JSON text.", ru: "Записывается как текст JSON." },
};

function xml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** The key's explanation in a language, with what the ADMX and the profile cannot show by themselves. */
function explanation(key: PolicyKey, language: Language): string {
  const definition = policyKeyDefinition(key);
  const parts = [definition.description[language]];
  if (definition.startOnly && !/start/i.test(definition.description.en)) parts.push(TEXTS.startOnly[language]);
  if (definition.kind === "object") parts.push(TEXTS.objectAsJson[language]);
  return parts.join(" ");
}

function admxPolicy(key: PolicyKey, recommended: boolean): string {
  const definition = policyKeyDefinition(key);
  const name = recommended ? `${key}_Recommended` : key;
  const registryKey = recommended ? `${REGISTRY_KEY}\\${REGISTRY_DEFAULTS_SUBKEY}` : REGISTRY_KEY;
  const head = [
    `    <policy name="${name}" class="Both" displayName="$(string.${key})" explainText="$(string.${key}_Explain)"`,
    definition.kind === "boolean"
      ? ` key="${xml(registryKey)}" valueName="${key}">`
      : ` presentation="$(presentation.${key})" key="${xml(registryKey)}">`,
  ].join("");
  const lines = [
    head,
    `      <parentCategory ref="${recommended ? RECOMMENDED_CATEGORY : CATEGORY}" />`,
    `      <supportedOn ref="${SUPPORTED_ON}" />`,
  ];
  switch (definition.kind) {
    case "boolean":
      lines.push(
        '      <enabledValue><decimal value="1" /></enabledValue>',
        '      <disabledValue><decimal value="0" /></disabledValue>',
      );
      break;
    case "string":
    case "object":
      lines.push(`      <elements><text id="${key}" valueName="${key}" /></elements>`);
      break;
    case "stringList":
      lines.push(`      <elements><multiText id="${key}" valueName="${key}" /></elements>`);
      break;
    case "enum":
      lines.push(`      <elements>`, `        <enum id="${key}" valueName="${key}">`);
      for (const value of definition.values ?? []) {
        lines.push(
          `          <item displayName="$(string.${key}_${value})"><value><string>${xml(value)}</string></value></item>`,
        );
      }
      lines.push("        </enum>", "      </elements>");
      break;
  }
  lines.push("    </policy>");
  return lines.join("\n");
}

export function admx(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<policyDefinitions xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" revision="1.0" schemaVersion="1.0" xmlns="http://schemas.microsoft.com/GroupPolicy/2006/07/PolicyDefinitions">',
    "  <policyNamespaces>",
    `    <target prefix="${ADMX_PREFIX}" namespace="${ADMX_NAMESPACE}" />`,
    '    <using prefix="windows" namespace="Microsoft.Policies.Windows" />',
    "  </policyNamespaces>",
    '  <resources minRequiredRevision="1.0" />',
    "  <supportedOn>",
    "    <definitions>",
    `      <definition name="${SUPPORTED_ON}" displayName="$(string.${SUPPORTED_ON})" />`,
    "    </definitions>",
    "  </supportedOn>",
    "  <categories>",
    `    <category name="${CATEGORY}" displayName="$(string.${CATEGORY})" />`,
    `    <category name="${RECOMMENDED_CATEGORY}" displayName="$(string.${RECOMMENDED_CATEGORY})" />`,
    "  </categories>",
    "  <policies>",
    ...POLICY_KEYS.map((key) => admxPolicy(key, false)),
    ...POLICY_KEYS.map((key) => admxPolicy(key, true)),
    "  </policies>",
    "</policyDefinitions>",
    "",
  ].join("\n");
}

function admlPresentation(key: PolicyKey, language: Language): string | null {
  const definition = policyKeyDefinition(key);
  const caption = xml(definition.caption[language]);
  switch (definition.kind) {
    case "boolean":
      return null;
    case "string":
    case "object":
      return `      <presentation id="${key}"><textBox refId="${key}"><label>${caption}</label></textBox></presentation>`;
    case "stringList":
      return `      <presentation id="${key}"><multiTextBox refId="${key}">${caption}</multiTextBox></presentation>`;
    case "enum":
      return `      <presentation id="${key}"><dropdownList refId="${key}">${caption}</dropdownList></presentation>`;
  }
}

export function adml(language: Language): string {
  const strings: [string, string][] = [
    [SUPPORTED_ON, TEXTS.supported[language]],
    [CATEGORY, TEXTS.product[language]],
    [RECOMMENDED_CATEGORY, TEXTS.recommended[language]],
  ];
  for (const key of POLICY_KEYS) {
    const definition = policyKeyDefinition(key);
    strings.push([key, definition.caption[language]], [`${key}_Explain`, explanation(key, language)]);
    for (const value of definition.values ?? []) strings.push([`${key}_${value}`, value]);
  }
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<policyDefinitionResources xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" revision="1.0" schemaVersion="1.0" xmlns="http://schemas.microsoft.com/GroupPolicy/2006/07/PolicyDefinitions">',
    `  <displayName>${xml(TEXTS.product[language])}</displayName>`,
    `  <description>${xml(TEXTS.description[language])}</description>`,
    "  <resources>",
    "    <stringTable>",
    ...strings.map(([id, text]) => `      <string id="${id}">${xml(text)}</string>`),
    "    </stringTable>",
    "    <presentationTable>",
    ...POLICY_KEYS.flatMap((key) => admlPresentation(key, language) ?? []),
    "    </presentationTable>",
    "  </resources>",
    "</policyDefinitionResources>",
    "",
  ].join("\n");
}

function plistValue(value: unknown, indent: string): string[] {
  if (typeof value === "boolean") return [`${indent}<${value}/>`];
  if (typeof value === "number") return [`${indent}<integer>${value}</integer>`];
  if (typeof value === "string") return [`${indent}<string>${xml(value)}</string>`];
  if (Array.isArray(value)) {
    return [`${indent}<array>`, ...value.flatMap((item) => plistValue(item, `${indent}\t`)), `${indent}</array>`];
  }
  const entries = Object.entries(value as Record<string, unknown>);
  return [
    `${indent}<dict>`,
    ...entries.flatMap(([key, item]) => [`${indent}\t<key>${xml(key)}</key>`, ...plistValue(item, `${indent}\t`)]),
    `${indent}</dict>`,
  ];
}

/** Keys the user has a setting for are preset in the examples; the others can only be enforced. */
function presetInExamples(key: PolicyKey): boolean {
  return policyKeyDefinition(key).setting !== undefined;
}

export function mobileconfig(): string {
  const indent = "\t\t\t";
  const keyLines = (keys: PolicyKey[], at: string): string[] =>
    keys.flatMap((key) => [
      `${at}<!-- ${explanation(key, "en").replace(/--/g, "- -")} -->`,
      `${at}<key>${key}</key>`,
      ...plistValue(policyKeyDefinition(key).example, at),
    ]);
  const enforced = POLICY_KEYS.filter((key) => !presetInExamples(key));
  const preset = POLICY_KEYS.filter(presetInExamples);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    "<!-- An example profile: keys at the top of the payload are enforced; those in Recommended are defaults users may change. Every key may go in either place. -->",
    '<plist version="1.0">',
    "<dict>",
    "\t<key>PayloadContent</key>",
    "\t<array>",
    "\t\t<dict>",
    "\t\t\t<key>PayloadType</key>",
    `\t\t\t<string>${MANAGED_PREFERENCES_DOMAIN}</string>`,
    "\t\t\t<key>PayloadIdentifier</key>",
    `\t\t\t<string>${MANAGED_PREFERENCES_DOMAIN}.policy</string>`,
    "\t\t\t<key>PayloadUUID</key>",
    `\t\t\t<string>${PAYLOAD_UUID}</string>`,
    "\t\t\t<key>PayloadVersion</key>",
    "\t\t\t<integer>1</integer>",
    "\t\t\t<key>PayloadDisplayName</key>",
    "\t\t\t<string>Tavlin Orrin</string>",
    ...keyLines(enforced, indent),
    `\t\t\t<key>${MANAGED_DEFAULTS_KEY}</key>`,
    "\t\t\t<dict>",
    ...keyLines(preset, `${indent}\t`),
    "\t\t\t</dict>",
    "\t\t</dict>",
    "\t</array>",
    "\t<key>PayloadDisplayName</key>",
    "\t<string>Tavlin Orrin policy</string>",
    "\t<key>PayloadIdentifier</key>",
    `\t<string>${MANAGED_PREFERENCES_DOMAIN}.profile</string>`,
    "\t<key>PayloadScope</key>",
    "\t<string>System</string>",
    "\t<key>PayloadType</key>",
    "\t<string>Configuration</string>",
    "\t<key>PayloadUUID</key>",
    `\t<string>${PROFILE_UUID}</string>`,
    "\t<key>PayloadVersion</key>",
    "\t<integer>1</integer>",
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

/** The JSON Schema of a policy file: both parts hold the same keys. */
export function policyFileSchema(): Record<string, unknown> {
  const properties = Object.fromEntries(
    POLICY_KEYS.map((key) => {
      const definition = policyKeyDefinition(key);
      return [
        key,
        {
          ...definition.valueSchema,
          title: definition.caption.en,
          description: explanation(key, "en"),
          "x-description-ru": explanation(key, "ru"),
          ...(definition.startOnly ? { "x-start-only": true } : {}),
        },
      ];
    }),
  );
  return {
    $schema: "https://json-schema.org/draft/2020-12/schema",
    title: "Tavlin Orrin policy",
    description:
      "/etc/tavlin-orrin/policy.json and /etc/tavlin-orrin/policy.d/*.json: enforced values users cannot change, and defaults they may.",
    type: "object",
    additionalProperties: false,
    properties: {
      enforced: { $ref: "#/$defs/keys", description: "Values users cannot change." },
      defaults: { $ref: "#/$defs/keys", description: "Values used until a user sets one of their own." },
    },
    $defs: { keys: { type: "object", additionalProperties: false, properties } },
  };
}

export function examplePolicyFile(): Record<string, unknown> {
  const part = (keys: PolicyKey[]) => Object.fromEntries(keys.map((key) => [key, policyKeyDefinition(key).example]));
  return {
    enforced: part(POLICY_KEYS.filter((key) => !presetInExamples(key))),
    defaults: part(POLICY_KEYS.filter(presetInExamples)),
  };
}

const README_HEAD = `# Tavlin Orrin policy for administrators

Administrators preconfigure Tavlin Orrin and lock what users must not change, the same way on
Windows, macOS and Linux. Every key can be **enforced** (the user cannot change it; the application's
own switches for it are refused or shown disabled) or given as a **default** (used until the user
sets a value of their own). An enforced value from any source beats a default from any source; among
enforced values, and among defaults, the first source in the order below wins.

The files in this folder are generated from the application's policy schema; do not edit them by hand.

`;

const README_TAIL = `
A bad value never stops the application: it writes one line to its main-process log naming the source
and the key, ignores that key and applies the rest. At start it logs one line naming each source it
read and the keys taken from it (certificates by subject and SHA-256 fingerprint only).

## Linux

\`/etc/tavlin-orrin/policy.json\`, then every \`/etc/tavlin-orrin/policy.d/*.json\` in name order (a package
or a configuration-management tool drops a file there). Each file is

\`\`\`json
{ "enforced": { "UpdatesEnabled": false }, "defaults": { "LogLevel": "info" } }
\`\`\`

\`linux/policy.schema.json\` is the JSON Schema of such a file (editors and \`check-jsonschema\` read it);
\`linux/policy.json\` is an example with every key. The files are read again when they change while the
application runs; \`HardwareAcceleration\` takes effect at the next start.

## Windows

Copy \`windows/tavlin-orrin.admx\` to \`%SystemRoot%\\PolicyDefinitions\` (or the central store) and
\`windows/en-US/tavlin-orrin.adml\` and \`windows/ru-RU/tavlin-orrin.adml\` to the matching language folders.
The policies appear under "Tavlin Orrin" (enforced) and "Tavlin Orrin: defaults" for both computers and
users. They write \`HKLM\\Software\\Policies\\Korvane\\Tavlin Orrin\`, then \`HKCU\\…\` (the machine's values win),
with defaults in the \`Recommended\` subkey: booleans as \`REG_DWORD\` 0 or 1, lists as \`REG_MULTI_SZ\`, text
as \`REG_SZ\`. A list box takes one entry per line, so give \`TrustedCertificates\` as file paths there. The
registry is read again every minute.

## macOS

\`macos/com.korvane.tavlin-orrin.mobileconfig\` is an example configuration profile for the domain
\`com.korvane.tavlin-orrin\`: keys at the top of its payload are enforced, keys in its \`Recommended\`
dictionary are defaults. Remove the keys you do not manage, give it identifiers and UUIDs of your own
and deploy it through your MDM. The host takes only what a profile forces: the files macOS writes for it,
\`/Library/Managed Preferences/<user name>/com.korvane.tavlin-orrin.plist\` (user-scoped profiles) before
\`/Library/Managed Preferences/com.korvane.tavlin-orrin.plist\` (device-scoped). A file not owned by root, or
writable by others, is refused; values written with \`defaults write\` are never policy. The files are read
again every minute.
`;

function readmeType(key: PolicyKey): string {
  const definition = policyKeyDefinition(key);
  switch (definition.kind) {
    case "boolean":
      return "boolean";
    case "string":
      return "text";
    case "stringList":
      return "list";
    case "enum":
      return (definition.values ?? []).map((value) => `\`${value}\``).join(", ");
    case "object":
      return "object (JSON text in the registry)";
  }
}

/** The administrators' README, its table of keys from the schema. */
export function readme(): string {
  const rows = POLICY_KEYS.map(
    (key) => `| \`${key}\` | ${readmeType(key)} | ${explanation(key, "en").replace(/\|/g, "\\|")} |`,
  );
  return `${README_HEAD}| Key | Type | Effect |\n|---|---|---|\n${rows.join("\n")}\n${README_TAIL}`;
}

/** Every template by its path under `build/policy/`. */
export function policyTemplates(): Record<string, string> {
  return {
    "windows/tavlin-orrin.admx": admx(),
    "windows/en-US/tavlin-orrin.adml": adml("en"),
    "windows/ru-RU/tavlin-orrin.adml": adml("ru"),
    "macos/com.korvane.tavlin-orrin.mobileconfig": mobileconfig(),
    "linux/policy.schema.json": `${JSON.stringify(policyFileSchema(), null, 2)}\n`,
    "linux/policy.json": `${JSON.stringify(examplePolicyFile(), null, 2)}\n`,
    "README.md": readme(),
  };
}
