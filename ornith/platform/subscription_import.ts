// Importing a subscription where its bytes are: one call downloads the document, reads its
// headers, checks that it is UTF-8 text, has the engine validate it and writes the file, and
// answers the label, the figures and the warnings, or the step that failed with its code.
// The host runs it for an instance (one bridge call each way, the document never crosses);
// the node form runs it in place. Nothing is written unless every step before it passed.
import type { EngineFailure } from "../../engine_api/contract";
import { Fields, readString } from "../common/json_reader";
import { DispositionError, getFileNameForDisposition } from "./content_disposition";
import { readEngineFailure, readEngineOutcome } from "./engine_outcome";
import {
  type AppFiles,
  type HttpErrorKind,
  type HttpRequest,
  type HttpTransport,
  HttpTransportError,
  type NativeLibrary,
} from "./platform";
import { formHString, ProfileHeaderError, singleHeader, type UserInfo } from "./profile_headers";

/** What a saved subscription told: its file name (Content-Disposition), figures, warnings. */
export interface ImportedSubscription {
  readonly ok: true;
  readonly fileName?: string;
  readonly userInfo: UserInfo;
  /** Proxies listed that the engine cannot use, one text each. */
  readonly warnings: readonly string[];
}

/** The step that failed, with what the caller needs to say why. */
export type ImportFailure =
  | { readonly step: "download"; readonly kind: HttpErrorKind; readonly message: string }
  | { readonly step: "status"; readonly status: number }
  | { readonly step: "header"; readonly message: string }
  | { readonly step: "encoding" }
  | { readonly step: "invalid"; readonly error: EngineFailure }
  | { readonly step: "write"; readonly message: string };

export type SubscriptionImport =
  ImportedSubscription | { readonly ok: false; readonly failure: ImportFailure };

export interface SubscriptionImports {
  /** Downloads with `request` and, when everything holds, writes the document at `path`. */
  importTo(request: HttpRequest, path: string): Promise<SubscriptionImport>;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

const failed = (failure: ImportFailure): SubscriptionImport => ({ ok: false, failure });

/** The import itself, over the transport, the files and the engine of the side that runs it. */
export function subscriptionImports(parts: {
  readonly http: HttpTransport;
  readonly files: Pick<AppFiles, "writeBytes">;
  readonly native: Pick<NativeLibrary, "ask">;
}): SubscriptionImports {
  return {
    async importTo(request, path) {
      let response: Awaited<ReturnType<HttpTransport["send"]>>;
      try {
        response = await parts.http.send(request);
      } catch (error) {
        if (error instanceof HttpTransportError)
          return failed({ step: "download", kind: error.kind, message: error.message });
        throw error;
      }
      if (response.status < 200 || response.status > 299)
        return failed({ step: "status", status: response.status });
      let fileName: string | undefined;
      let userInfo: UserInfo;
      try {
        fileName = getFileNameForDisposition(singleHeader(response, "content-disposition"));
        userInfo = formHString(singleHeader(response, "subscription-userinfo"));
      } catch (error) {
        if (error instanceof ProfileHeaderError || error instanceof DispositionError)
          return failed({ step: "header", message: error.message });
        throw error;
      }
      let text: string;
      try {
        text = strictUtf8.decode(response.body);
      } catch {
        return failed({ step: "encoding" });
      }
      // The engine's own answer, from the engine of this side.
      const answer = await parts.native.ask("validateConfig", [text]);
      const verdict = readEngineOutcome(JSON.parse(answer), "validateConfig");
      if (!verdict.ok) return failed({ step: "invalid", error: verdict.error });
      try {
        await parts.files.writeBytes(path, response.body);
      } catch (error) {
        return failed({
          step: "write",
          message: error instanceof Error ? error.message : String(error),
        });
      }
      return {
        ok: true,
        ...(fileName !== undefined ? { fileName } : {}),
        userInfo,
        warnings: verdict.warnings,
      };
    },
  };
}

const httpErrorKinds: readonly HttpErrorKind[] = [
  "connectTimeout",
  "receiveTimeout",
  "deadline",
  "tooLarge",
  "connection",
  "cancelled",
];

/** Checks the host's answer before the instance uses it. */
export function readSubscriptionImport(value: unknown): SubscriptionImport {
  const answer = Fields.of<{ ok: boolean }>(value, "subscription.import");
  if (answer.bool("ok")) {
    const done = Fields.of<ImportedSubscription>(value, "subscription.import");
    const figures = done.record("userInfo", (f) => ({
      upload: f.number("upload"),
      download: f.number("download"),
      total: f.number("total"),
      expire: f.number("expire"),
    }));
    const fileName = done.optionalString("fileName");
    return {
      ok: true,
      ...(fileName !== undefined ? { fileName } : {}),
      userInfo: figures,
      warnings: done.list("warnings", readString, []),
    };
  }
  const refused = Fields.of<{ failure: AnyFailure }>(value, "subscription.import");
  return { ok: false, failure: refused.record("failure", readFailure) };
}

type AnyFailure = {
  step: string;
  kind: HttpErrorKind;
  message: string;
  status: number;
  error: EngineFailure;
};

function readFailure(f: Fields<AnyFailure>): ImportFailure {
  const step = f.enumOf("step", [
    "download",
    "status",
    "header",
    "encoding",
    "invalid",
    "write",
  ] as const);
  switch (step) {
    case "download":
      return { step, kind: f.enumOf("kind", httpErrorKinds), message: f.string("message") };
    case "status":
      return { step, status: f.int("status") };
    case "header":
    case "write":
      return { step, message: f.string("message") };
    case "encoding":
      return { step };
    case "invalid":
      return { step, error: f.record("error", readEngineFailure) };
  }
}
