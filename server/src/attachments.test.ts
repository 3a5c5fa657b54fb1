/*
 * Exercises file uploads from the multipart request to the question that carries them and their
 * deletion, against one running test server shared by all but the last test. The files are built
 * in memory, sent over HTTP, and then checked both through the API and by looking into the store
 * and the data folder directly. Order matters in one place: the refusal tests expect bob to own no
 * files, so they have to run before the later test that uploads one for him. The last test calls
 * `questionTurn` on its own, without the server.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import jpeg from "jpeg-js";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Store } from "./data/store";
import { questionTurn } from "./replies/openAiRelay";
import {
  type Account,
  call,
  chatStream,
  field,
  signUp,
  startTestServer,
  type TestServer,
} from "./testSupport";

/**
 * Set once before the first test and used by the helpers below, so those work only inside tests
 * and hooks, not while the `describe` bodies are being collected.
 */
let server: TestServer;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUp(server, "alice", "13800000311");
  bob = await signUp(server, "bob", "13800000312");
});

afterAll(async () => {
  // Runs once after the last test, so a log entry it objects to may come from any request in the
  // file.
  server.expectCleanLogs();
  await server.close();
});

type Rgb = readonly [number, number, number];

function solidJpeg(width: number, height: number, [r, g, b]: Rgb): Uint8Array {
  // Four bytes a pixel: red, green, blue and an opaque alpha. JPEG is lossy, so a decoded pixel
  // may differ slightly from the colour given; the test that expects an exact colour uses
  // `solidPng`.
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) data.set([r, g, b, 255], i * 4);
  return jpeg.encode({ data, width, height }, 90).data;
}

function solidPng(width: number, height: number, [r, g, b]: Rgb): Uint8Array {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i += 1) png.data.set([r, g, b, 255], i * 4);
  return PNG.sync.write(png);
}

/** A PNG whose header claims the size given; its pixel data is a stub nobody should decode. */
function claimedPng(width: number, height: number): Uint8Array {
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so IHDR with
  // its 13 data bytes takes 25. The width starts at offset 8 and the height at 12.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write("IHDR", 4, "latin1");
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  // Bit depth 8 and colour type 6 (RGBA), then the default compression, filter and interlace
  // methods. The checksum after them stays zero, so the size has to be judged from the header
  // fields alone.
  ihdr.set([8, 6, 0, 0, 0], 16);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, ihdr, Buffer.alloc(64)]);
}

/**
 * Each inner array is one page and each string one line on it; an empty array gives a page without
 * any text, which is how the scan and the 5000-page file are made. The built-in Helvetica encodes
 * only Western characters, so a Chinese line would throw here.
 */
async function pdfWith(pages: readonly string[][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([300, 300]);
    // PDF coordinates grow upwards, so the lines step down from 260 by 20 points: the second is at
    // 240, and a fifteenth would fall below the page's edge.
    lines.forEach((line, i) => page.drawText(line, { x: 20, y: 260 - i * 20, font, size: 12 }));
  }
  return doc.save();
}

/**
 * Builds the smallest package used here: the content types, the relationship that points to the
 * main part, and that part with one paragraph. `text` goes into the XML unescaped, so it must not
 * contain `<` or `&`.
 */
function docxWith(text: string): Uint8Array {
  const xml = (body: string) => strToU8(`<?xml version="1.0" encoding="UTF-8"?>${body}`);
  return zipSync({
    "[Content_Types].xml": xml(
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    "_rels/.rels": xml(
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
    "word/document.xml": xml(
      `<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body></w:document>`,
    ),
  });
}

interface Upload {
  name: string;
  bytes: Uint8Array;
  type?: string;
}

/**
 * Puts every file under the same form field, so passing two makes one request with two files. The
 * status is returned rather than checked, because the refusal tests need the failing answers too.
 */
async function upload(account: Account, ...files: Upload[]) {
  const form = new FormData();
  for (const file of files) {
    form.append(
      "file",
      new Blob([file.bytes], { type: file.type ?? "application/octet-stream" }),
      file.name,
    );
  }
  // No Content-Type is set: fetch derives it from the form together with the multipart boundary,
  // and a value given by hand would lack that boundary.
  const response = await fetch(`${server.url}/api/files`, {
    method: "POST",
    headers: { Authorization: `Bearer ${account.accessToken}` },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function uploaded(account: Account, file: Upload): Promise<string> {
  const answer = await upload(account, file);
  // The answer's body is the assertion's message, so a failed upload shows the server's reason and
  // not just a status.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return field<string>(answer.body, "data", "id");
}

/** The ids of the account's files in the store, and the bytes kept in the data folder. */
async function stored(account: Account): Promise<{ rows: string[]; kept: string[] }> {
  // A second store on the server's own data, opened while the server runs; the `finally` closes it
  // even when a query or a folder read throws.
  const store = await Store.open(server.storeTarget, { alongsideServer: true });
  try {
    const user = await store.findUserByOpenid(account.openid);
    // A deleted account has no user row left, which counts as owning no files.
    const rows = user === undefined ? [] : await store.files.idsOf({ userId: user.id });
    const folder = join(server.dir, "files");
    // Lists the folder for all accounts, not just this one. The `incoming` folder's own name is
    // left out but its contents are added, so an upload abandoned halfway shows up as a
    // difference.
    const kept = [
      ...readdirSync(folder).filter((name) => name !== "incoming"),
      ...readdirSync(join(folder, "incoming")),
    ];
    return { rows, kept };
  } finally {
    await store.close();
  }
}

const RED: Rgb = [220, 20, 30];

describe("uploads", () => {
  it("answers an image's id, kind, size and name, and serves it to its owner only", async () => {
    const bytes = solidJpeg(64, 48, RED);
    const answer = await upload(alice, { name: "红色.jpg", bytes, type: "image/jpeg" });
    expect(answer).toMatchObject({
      status: 200,
      body: {
        success: true,
        data: { kind: "image", mime: "image/jpeg", name: "红色.jpg", size: bytes.length },
      },
    });
    const id = field<string>(answer.body, "data", "id");
    const own = await fetch(`${server.url}/api/files/${id}`, {
      headers: { Authorization: `Bearer ${alice.accessToken}` },
    });
    expect(own.status).toBe(200);
    expect(own.headers.get("cache-control")).toMatch(/^private/);
    expect(own.headers.get("x-content-type-options")).toBe("nosniff");
    expect(own.headers.get("content-type")).toBe("image/jpeg");
    // The plain `filename` replaces each of the two Chinese characters with an underscore, while
    // `filename*` carries the full name percent-encoded as UTF-8.
    expect(own.headers.get("content-disposition")).toBe(
      `inline; filename="__.jpg"; filename*=UTF-8''${encodeURIComponent("红色.jpg")}`,
    );
    expect(Buffer.from(await own.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);

    // Another user gets the same 404 as for an id that does not exist, so the answer does not
    // reveal that the file is there. Only a missing token gives 401.
    for (const [token, status] of [
      [bob.accessToken, 404],
      ["", 401],
    ] as const) {
      const other = await fetch(`${server.url}/api/files/${id}`, {
        headers: token === "" ? {} : { Authorization: `Bearer ${token}` },
      });
      expect(other.status).toBe(status);
    }
    const unknown = await call(server, "/api/files/not-an-id", { token: alice.accessToken });
    expect(unknown.status).toBe(404);
  });

  it.each([
    ["a PDF", "合同.pdf", () => pdfWith([["Contract first line", "more"], ["page two"]]), 2],
    ["a DOCX", "notes.docx", () => Promise.resolve(docxWith("Docx first line")), null],
    ["Markdown", "readme.md", () => Promise.resolve(strToU8("# Title\n\nbody")), null],
    ["plain text", "plain.txt", () => Promise.resolve(strToU8("第一行\n第二行")), null],
  ])("takes %s, answering its pages and extracted length", async (_what, name, make, pages) => {
    const bytes = await make();
    // Every document is sent as `image/png`, yet has to come back as a document: the declared type
    // must not decide the kind.
    const answer = await upload(alice, { name, bytes, type: "image/png" });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(field<string>(answer.body, "data", "kind")).toBe("document");
    expect(field<number | null>(answer.body, "data", "pages")).toBe(pages);
    expect(field<number>(answer.body, "data", "text_length")).toBeGreaterThan(5);
    const served = await fetch(
      `${server.url}/api/files/${field<string>(answer.body, "data", "id")}`,
      {
        headers: { Authorization: `Bearer ${alice.accessToken}` },
      },
    );
    // Documents are served for download, unlike the image above, which is served inline.
    expect(served.headers.get("content-disposition")).toMatch(/^attachment; /);
  });
});

describe("bad uploads get a clear refusal and leave nothing stored", () => {
  // Begins with the `MZ` mark of a Windows executable. One case sends it with a .jpg name and an
  // image type, so neither of those may be enough to get it accepted.
  const exe = Buffer.concat([
    Buffer.from("MZ\x90\x00\x03\x00\x00\x00\x04\x00", "latin1"),
    Buffer.alloc(200),
  ]);
  // One case sends only the first half of this file. Its start is still that of a JPEG, so it is
  // refused as a damaged image with 422, not as an unknown type with 415.
  const jpegBytes = solidJpeg(64, 64, RED);
  // Each case holds its title, a maker for the files, the status, and a part of the message. The
  // makers are functions so that the 21 MB text and the 5000-page PDF are built only when their
  // case runs.
  const cases: [string, () => Promise<Upload[]>, number, string][] = [
    [
      "a file too large",
      async () => [{ name: "big.txt", bytes: new Uint8Array(21 * 1024 * 1024).fill(0x61) }],
      413,
      "文件过大",
    ],
    [
      "two files in one upload",
      async () => [
        { name: "a.txt", bytes: strToU8("a") },
        { name: "b.txt", bytes: strToU8("b") },
      ],
      400,
      "一次只能上传一个文件",
    ],
    [
      "a wrong type",
      async () => [{ name: "a.gif", bytes: strToU8("GIF89a\x01\x00\x01\x00") }],
      415,
      "不支持的文件类型",
    ],
    [
      "a renamed executable",
      async () => [{ name: "photo.jpg", bytes: exe, type: "image/jpeg" }],
      415,
      "不支持的文件类型",
    ],
    [
      "binary data named as text",
      async () => [{ name: "a.txt", bytes: new Uint8Array([1, 2, 3, 0, 9]) }],
      415,
      "不支持的文件类型",
    ],
    [
      "a zero-byte file",
      async () => [{ name: "empty.txt", bytes: new Uint8Array(0) }],
      400,
      "文件是空的",
    ],
    [
      "a corrupt image",
      async () => [
        { name: "broken.jpg", bytes: jpegBytes.slice(0, Math.floor(jpegBytes.length / 2)) },
      ],
      422,
      "图片已损坏",
    ],
    [
      "an image of 50 000 × 50 000 pixels",
      async () => [{ name: "huge.png", bytes: claimedPng(50_000, 50_000) }],
      413,
      "图片尺寸过大",
    ],
    [
      "a PDF of 5000 pages",
      async () => [
        { name: "long.pdf", bytes: await pdfWith(Array.from({ length: 5000 }, () => [])) },
      ],
      413,
      "文档超过 300 页",
    ],
    [
      "a PDF without a text layer",
      async () => [{ name: "scan.pdf", bytes: await pdfWith([[], []]) }],
      422,
      "没有文字层",
    ],
    [
      "a name with a path",
      async () => [{ name: "../../etc/notes.txt", bytes: strToU8("x") }],
      400,
      "文件名无效",
    ],
    [
      "a name with a control character",
      async () => [{ name: "a\u0007b.txt", bytes: strToU8("x") }],
      400,
      "文件名无效",
    ],
    [
      "a name with a right-to-left override",
      async () => [{ name: "report\u202etxt.exe", bytes: strToU8("x") }],
      400,
      "文件名无效",
    ],
  ];

  it.each(cases)("refuses %s", async (_what, make, status, message) => {
    const files = await make();
    const before = await stored(bob);
    const answer = await upload(bob, ...files);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    expect(String(answer.body.message)).toContain(message);
    // No row may exist for bob, and the folder must list exactly what it did before; files alice
    // uploaded earlier are in both listings and do not disturb the comparison.
    expect(await stored(bob)).toEqual({ ...before, rows: [] });
  });

  it("refuses a request that is not multipart", async () => {
    const before = await stored(bob);
    const answer = await call(server, "/api/files", { token: bob.accessToken, body: { a: 1 } });
    expect(answer.status).toBe(400);
    expect(await stored(bob)).toEqual({ ...before, rows: [] });
  });
});

async function messageList(account: Account, sessionId: number) {
  const list = await call(server, `/api/chat/message-list?session_id=${sessionId}`, {
    token: account.accessToken,
  });
  return field<{ role: string; content: string; attachments?: Record<string, unknown>[] }[]>(
    list.body,
    "data",
  );
}

describe("questions with files", () => {
  it("answers from what the demo received and lists the files with the question", async () => {
    const carol = await signUp(server, "carol", "13800000313");
    const image = await uploaded(carol, { name: "red.png", bytes: solidPng(40, 30, RED) });
    const pdf = await uploaded(carol, {
      name: "brief.pdf",
      bytes: await pdfWith([["Quarterly brief: sales rose", "second line"]]),
    });
    const reply = await chatStream(server, "/api/chat/create-new-session", carol.accessToken, {
      model: "qwen-vl-plus",
      content: "这是什么？",
      attachments: [image, pdf],
    });
    expect(reply.done).toBe(true);
    // The PNG keeps its pixels exactly, so the colour comes back as given: 220, 20, 30 is dc, 14,
    // 1e in hexadecimal.
    expect(reply.text).toContain("图片「red.png」：40 × 30 像素，主色 #dc141e（红色 / red）");
    expect(reply.text).toContain("文档「brief.pdf」：1 页");
    expect(reply.text).toContain("第一行：“Quarterly brief: sales rose”");

    const messages = await messageList(carol, reply.sessionId ?? 0);
    expect(messages[0]?.attachments?.map((file) => [file.name, file.kind])).toEqual([
      ["red.png", "image"],
      ["brief.pdf", "document"],
    ]);
    // The files belong to the question at index 0; the reply after it must carry none.
    expect(messages[1]?.attachments).toBeUndefined();

    // The question's text does not contain this name, so the hit has to come from the attached
    // file.
    const found = await call(server, "/api/chat/search?q=brief.pdf", { token: carol.accessToken });
    expect(field<{ id: number }[]>(found.body, "data").map((hit) => hit.id)).toEqual([
      reply.sessionId,
    ]);

    // A file goes with one question only.
    const again = await chatStream(server, "/api/chat/chat-with-session", carol.accessToken, {
      model: "qwen-vl-plus",
      messages: [{ role: "user", content: "再看一次" }],
      session_id: reply.sessionId,
      attachments: [image],
    });
    expect(again.status).toBe(400);
  });

  it.each([
    ["another user's file", "bob", "qwen-vl-plus", 400, "附件不存在"],
    ["an image for a model that cannot see", "own", "qwen-plus", 400, "该模型不能识别图片"],
  ])("refuses %s, storing no question", async (_what, owner, model, status, message) => {
    // Each case signs up its own user with its own phone number, so the empty session list checked
    // at the end cannot be affected by the other case.
    const dave = await signUp(
      server,
      `dave-${owner}`,
      owner === "bob" ? "13800000314" : "13800000315",
    );
    // In the first case the file is bob's while dave asks, with a model that accepts images, so
    // ownership is the only ground for refusal. In the second the file is dave's own and only the
    // model is unsuitable.
    const id = await uploaded(owner === "bob" ? bob : dave, {
      name: "red.jpg",
      bytes: solidJpeg(16, 16, RED),
    });
    const answer = await call(server, "/api/chat/create-new-session", {
      token: dave.accessToken,
      body: { model, content: "看图", attachments: [id] },
    });
    expect(answer.status).toBe(status);
    expect(String(answer.body.message)).toContain(message);
    const sessions = await call(server, "/api/chat/session-list", { token: dave.accessToken });
    expect(field<unknown[]>(sessions.body, "data")).toEqual([]);
  });

  it("refuses a fifth image", async () => {
    const erin = await signUp(server, "erin", "13800000316");
    const ids: string[] = [];
    // Every upload succeeds by itself; the limit of four images applies when the question names
    // all five.
    for (let i = 0; i < 5; i += 1) {
      ids.push(await uploaded(erin, { name: `p${i}.jpg`, bytes: solidJpeg(8, 8, RED) }));
    }
    const answer = await call(server, "/api/chat/create-new-session", {
      token: erin.accessToken,
      body: { model: "qwen-vl-plus", content: "五张图", attachments: ids },
    });
    expect(answer.status).toBe(400);
    expect(String(answer.body.message)).toContain("每个问题最多 4 张图片和 2 个文档");
  });

  it("cuts a long document to the model's share of its context", async () => {
    const frank = await signUp(server, "frank", "13800000317");
    const long = "甲".repeat(10_000);
    const id = await uploaded(frank, { name: "long.txt", bytes: strToU8(`开头\n${long}`) });
    const reply = await chatStream(server, "/api/chat/create-new-session", frank.accessToken, {
      model: "moonshot-v1-8k",
      content: "总结",
      attachments: [id],
    });
    // The length is that of the whole file, not of a shortened text: 2 characters, a line break
    // and 10 000 more make 10 003.
    expect(reply.text).toContain("文档「long.txt」：共 10003 字，第一行：“开头”");
  });
});

describe("files go with their session, the chat history and the account", () => {
  async function sessionWithFile(account: Account): Promise<{ sessionId: number; id: string }> {
    const id = await uploaded(account, { name: "n.txt", bytes: strToU8("note") });
    const reply = await chatStream(server, "/api/chat/create-new-session", account.accessToken, {
      model: "qwen-plus",
      content: "看附件",
      attachments: [id],
    });
    expect(reply.done).toBe(true);
    return { sessionId: reply.sessionId ?? 0, id };
  }

  it.each([
    [
      "deleting the session",
      (a: Account, s: number) =>
        call(server, "/api/chat/delete-session", { token: a.accessToken, body: { session_id: s } }),
    ],
    [
      "clearing the chat history",
      (a: Account) => call(server, "/api/chat/clear-sessions", { token: a.accessToken, body: {} }),
    ],
    [
      "deleting the account",
      (a: Account) => call(server, "/api/auth/delete-account", { token: a.accessToken, body: {} }),
    ],
  ])("%s deletes the files", async (what, remove) => {
    // The titles for the session and the account are both 20 characters long, so the length alone
    // gives 36 twice; the extra 10 moves the account's number to 46, and the history's 25
    // characters give 34. A new title must not repeat one of these endings.
    const account = await signUp(
      server,
      `gone-${what}`,
      `138000003${30 + (what.length % 7) + (what.includes("account") ? 10 : 0)}`,
    );
    const { sessionId, id } = await sessionWithFile(account);
    // Uploaded but never sent with a question, so it belongs to the account and to no session.
    const unsent = await uploaded(account, { name: "later.txt", bytes: strToU8("later") });
    const before = await stored(account);
    expect(before.rows.sort()).toEqual([id, unsent].sort());
    expect((await remove(account, sessionId)).status).toBe(200);
    const after = await stored(account);
    // Deleting one session leaves the unsent file in place, while clearing the history or deleting
    // the account removes it as well.
    expect(after.rows).toEqual(what === "deleting the session" ? [unsent] : []);
    // Checks for the ids alone instead of an empty folder, because files of other accounts from
    // earlier tests are still there.
    expect(after.kept).not.toContain(id);
    if (what !== "deleting the session") expect(after.kept).not.toContain(unsent);
  });
});

describe("the relay's question", () => {
  it("carries documents' text before the question and each image as an OpenAI content part", () => {
    const turn = questionTurn({
      modelName: "qwen-vl-plus",
      upstreamModel: "qwen-vl-plus",
      history: [],
      question: "比较一下",
      files: [
        {
          kind: "image",
          name: "a.png",
          mime: "image/png",
          width: 1,
          height: 1,
          bytes: new Uint8Array([1, 2]),
        },
        {
          kind: "document",
          name: "b.txt",
          mime: "text/plain",
          pages: null,
          text: "正文",
          length: 10,
        },
      ],
      modes: { think: false, search: false },
      origin: "http://127.0.0.1",
    });
    // The image comes first in `files`, yet the document's text leads and shares one part with the
    // question. Its 2 characters against a `length` of 10 produce the note that only a part is
    // attached, and the bytes 1 and 2 become `AQI=` in base64.
    expect(turn).toEqual({
      role: "user",
      content: [
        {
          type: "text",
          text: "附件《b.txt》（只附上了前 2 字，全文 10 字）：\n<<<\n正文\n>>>\n\n比较一下",
        },
        { type: "image_url", image_url: { url: "data:image/png;base64,AQI=" } },
      ],
    });
  });
});
