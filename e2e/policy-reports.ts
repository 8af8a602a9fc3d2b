// Security-policy reports of the browser tests, each with where it came from:
// the script and line that made the blocked code, its sample and the element
// it sat on. Chromium reports an event-handler attribute as soon as one is
// created in any document of the window, even an inert one that can never
// run it; the sanitizer's own parse of server markup (DOMPurify reads the raw
// text into an inert document before it drops the handlers) is such a case.
// Those reports are told apart here by their source and target, so that
// every other report, markup that reached the page, fails a test.

import type { BrowserContext, ConsoleMessage } from 'playwright-core';

export interface PolicyReport {
  directive: string;
  /** What was blocked: an address, or "inline" for code in the markup. */
  blocked: string;
  /** The first characters of the blocked code (the policy asks for them with 'report-sample'). */
  sample: string;
  /** Script, line and column that created the blocked code. */
  source: string;
  /** The element the code sat on when it was reported, or "document" when it was in no page's tree. */
  target: string;
}

/** The built sanitizer: its chunk is the only code that parses raw server markup. */
const SANITIZER_CHUNK = /\/assets\/sanitizer-[\w-]+\.js$/;
const HANDLER_REPORT = /^Executing inline event handler violates/;

/** A report of the sanitizer's inert parse: a handler in markup that no page holds, made by the sanitizer. */
export function isSanitizerParse(report: PolicyReport): boolean {
  return (
    report.directive === 'script-src-attr' &&
    report.target === 'document' &&
    SANITIZER_CHUNK.test(report.source.replace(/:\d+:\d+$/, ''))
  );
}

/** The console line Chromium writes for the same report. */
export function isSanitizerParseMessage(message: ConsoleMessage): boolean {
  return HANDLER_REPORT.test(message.text()) && SANITIZER_CHUNK.test(message.location().url);
}

export function describeReport(report: PolicyReport): string {
  return `${report.directive} blocked ${report.blocked} "${report.sample}" made at ${report.source} on ${report.target}`;
}

/**
 * Records every report of the context's pages, across reloads, before the app
 * loads. The returned list fills as reports arrive; pages also keep theirs in
 * `window.__policyReports` for a check that reads them in the page.
 */
export async function recordPolicyReports(context: BrowserContext): Promise<PolicyReport[]> {
  const reports: PolicyReport[] = [];
  await context.exposeBinding('__policyReport', (_source, report: PolicyReport) => void reports.push(report));
  await context.addInitScript(() => {
    const w = window as unknown as { __policyReports: unknown[]; __policyReport?(report: unknown): void };
    w.__policyReports = [];
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const target = event.target;
        const report = {
          directive: event.violatedDirective,
          blocked: event.blockedURI,
          sample: event.sample,
          source: `${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`,
          target:
            target instanceof Element
              ? target.outerHTML.slice(0, 200)
              : target instanceof Document
                ? 'document'
                : String(target),
        };
        w.__policyReports.push(report);
        w.__policyReport?.(report);
      },
      true,
    );
  });
  return reports;
}

/** The reports that mean markup got in: all but the sanitizer's inert parse, described. */
export function reportsOfInjection(reports: PolicyReport[]): string[] {
  return reports.filter((report) => !isSanitizerParse(report)).map(describeReport);
}
