export interface Tool {
  names?: string[];
  paths?: string[] | (() => string[]);
  setting?: string;
  pkg: string;
}
export const TOOLS: Record<string, Tool>;
export function findTool(tool: string | Tool): string;
export function ensureTool(tool: string | Tool, options?: { install?: boolean }): string;
