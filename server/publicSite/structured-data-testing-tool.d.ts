/**
 * Describes to the compiler the call that checks a page's HTML for structured data and resolves to
 * its tests sorted into passed, failed and warnings; presets are unknown, so they can only be
 * handed through.
 */
declare module 'structured-data-testing-tool' {
  export interface StructuredDataTest {
    test: string;
    expect?: unknown;
    type?: 'jsonld' | 'microdata' | 'rdfa' | 'metatag' | 'any';
    warning?: boolean;
  }
  export interface StructuredDataResult {
    passed: StructuredDataTest[];
    failed: (StructuredDataTest & { error?: { message: string } })[];
    warnings: StructuredDataTest[];
    schemas: string[];
  }
  export function structuredDataTestHtml(
    html: string,
    options: { presets?: unknown[]; schemas?: string[]; tests?: StructuredDataTest[] },
  ): Promise<StructuredDataResult>;
}

declare module 'structured-data-testing-tool/presets' {
  export const Google: unknown;
}
