// The servers of the soak, in a process of their own so that what they keep (sessions, tokens, request
// lists) never counts as the host's memory: the identity provider and the avatars over real TLS, the
// attachments over plain HTTP. Prints one line, SERVERS {json}, and runs until its standard input ends.
import { bandedPixels, encodePng, startAvatarServer } from "../../test/support/avatar-server";
import { DownloadServer } from "../../test/support/download-server";
import { startKeycloakServer } from "../../test/support/keycloak-server";
import { testCertificates } from "../../test/support/tls";

const certs = await testCertificates();
const keycloak = await startKeycloakServer(certs.good);
const avatars = await startAvatarServer({
  png: encodePng(100, 50, bandedPixels(100, 50, 25, 75)),
  limitBytes: 5 * 1024 * 1024,
  certificate: certs.good,
});
const files = await new DownloadServer().listen();
files.file("/files/attachment", { body: Buffer.from("an attachment of a chat message\n".repeat(2000)) });
process.stdout.write(
  `SERVERS ${JSON.stringify({
    ca: certs.ca.cert,
    connectionUrl: keycloak.connectionUrl,
    avatar: avatars.url("/png"),
    file: files.url("/files/attachment"),
  })}\n`,
);
process.stdin.resume();
process.stdin.on("end", async () => {
  await Promise.all([keycloak.close(), avatars.close(), files.close()]);
  process.exit(0);
});
