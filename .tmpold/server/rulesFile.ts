// Where the server's access rules come from: the project's rules file unless told otherwise.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { RulesError, compileRules, type CompiledRules } from './rules';

/** The rules file that the app's backend runs under and that is deployed to a hosted project. */
export const PROJECT_RULES_FILE = path.resolve(__dirname, '..', 'database.rules.json');

/** A file to read ({ file }) or rules given directly (a parsed rules object or its JSON text). */
export type RulesSetting = { file: string } | { rules: unknown };

/** Reads and compiles the rules; a failure names the file, the rule's path and the reason. */
export function loadRules(setting: RulesSetting = { file: PROJECT_RULES_FILE }): CompiledRules {
  if ('rules' in setting) return compileRules(setting.rules);
  let text: string;
  try {
    text = fs.readFileSync(setting.file, 'utf8');
  } catch (error) {
    throw new Error(`rules file ${setting.file} can not be read: ${(error as Error).message}`);
  }
  try {
    return compileRules(text);
  } catch (error) {
    if (error instanceof RulesError) throw new Error(`rules file ${setting.file}: ${error.message}`);
    throw error;
  }
}
