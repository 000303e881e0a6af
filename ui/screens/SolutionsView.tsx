// The screen of a solve and its revisions: the problem statement, then the thoughts, the code and
// its complexities; screenshots taken now queue for a revision, whose result `DebugView` shows.
import { hashKey, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { plainReason } from '../shell/failureReason';
import type { ScreenshotEntry } from '../../core/types';
import { ContentSection } from '../components/ContentSection';
import { PulsingLine } from '../components/PulsingLine';
import { ScreenshotStrip } from '../components/ScreenshotStrip';
import { SolutionsCommandBar } from '../components/SolutionsCommandBar';
import { bridge, useBridgeEvent } from '../shell/bridge';
import { CACHE_KEYS, useStoredEntry } from '../shell/cache';
import { useSaveChatRecord } from '../shell/chatRecords';
import { deleteShownScreenshot } from '../shell/screenshotList';
import { useModifierKey } from '../shell/modifierKey';
import { isRecord, messageText, normaliseProblem, parseScreenshotList, problemText } from '../shell/payloads';
import { useToast } from '../shell/toast';
import type { ViewProps } from '../shell/types';
import { DebugView } from './DebugView';
import {
  NOTHING_SHOWN,
  ResultPanel,
  ResultSections,
  shownFields,
  popoverSizeMeasured,
  ViewColumn,
} from './solutionParts';

const SOLUTION_HASH = hashKey(CACHE_KEYS.solution);

/** The debug-phase list: the core's debug queue, loaded into the view's own state. */
function useExtraScreenshots() {
  const [list, setList] = useState<ScreenshotEntry[]>([]);
  // Only the latest load may set the list: a reload asked for while another runs replaces it.
  const latest = useRef(0);

  const load = useCallback(async (onFailure: 'empty' | 'keep') => {
    const serial = ++latest.current;
    try {
      const entries = parseScreenshotList(await bridge().getScreenshots());
      if (serial === latest.current) setList(entries);
    } catch (error) {
      console.error('Error loading extra screenshots:', error);
      if (serial === latest.current && onFailure === 'empty') setList([]);
    }
  }, []);

  const clear = useCallback(() => {
    latest.current += 1;
    setList([]);
  }, []);

  return { list, load, clear };
}

const NOT_SEEN = Symbol('not seen');

export function SolutionsView({ setView, currentLanguage, setLanguage }: ViewProps) {
  const cache = useQueryClient();
  const { t } = useTranslation();
  const { showToast } = useToast();
  const modifierKey = useModifierKey();
  const saveChatRecord = useSaveChatRecord();

  const problem = useStoredEntry<unknown>(CACHE_KEYS.problemStatement);
  const newSolution = useStoredEntry<unknown>(CACHE_KEYS.newSolution);
  const [shown, setShown] = useState(() => shownFields(cache.getQueryData(CACHE_KEYS.solution), 'code'));
  const [debugProcessing, setDebugProcessing] = useState(false);
  const [resetting, setResetting] = useState(false);
  const extra = useExtraScreenshots();
  const loadExtra = extra.load;

  // The shown fields follow the cached solution whenever it is stored or dropped.
  useEffect(
    () =>
      cache.getQueryCache().subscribe((event) => {
        if (event.query.queryHash !== SOLUTION_HASH) return;
        if (event.type === 'removed') setShown(NOTHING_SHOWN);
        if (event.type === 'updated' && event.action.type === 'success') {
          setShown(shownFields(event.query.state.data, 'code'));
        }
      }),
    [cache],
  );

  // At open and on every change of the shown code: reload the debug-phase list and save the cached
  // solution as a chat record. Keyed on the code, so a repeated identical success saves once (and
  // the development double-run of effects does not save twice).
  const seenCode = useRef<string | undefined | typeof NOT_SEEN>(NOT_SEEN);
  useEffect(() => {
    if (seenCode.current === shown.code) return;
    seenCode.current = shown.code;
    void loadExtra('empty');
    const solution = cache.getQueryData(CACHE_KEYS.solution);
    if (solution === undefined || solution === null) return;
    const statement = problemText(cache.getQueryData(CACHE_KEYS.problemStatement)) ?? '';
    saveChatRecord(statement, JSON.stringify(solution)).catch((error: unknown) =>
      console.error('Failed to save chat record:', error),
    );
  }, [shown.code, cache, loadExtra, saveChatRecord]);

  const resetTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(resetTimer.current), []);

  useBridgeEvent('onScreenshotTaken', () => void loadExtra('keep'));
  useBridgeEvent('onResetView', () => {
    setResetting(true);
    cache.removeQueries({ queryKey: CACHE_KEYS.solution, exact: true });
    cache.removeQueries({ queryKey: CACHE_KEYS.newSolution, exact: true });
    extra.clear();
    clearTimeout(resetTimer.current);
    resetTimer.current = setTimeout(() => setResetting(false), 0);
  });
  useBridgeEvent('onSolutionStart', () => setShown(NOTHING_SHOWN));
  useBridgeEvent('onProblemExtracted', (payload) => {
    cache.setQueryData(CACHE_KEYS.problemStatement, normaliseProblem(payload));
  });
  useBridgeEvent('onSolutionError', (payload) => {
    showToast('Processing Failed', plainReason(messageText(payload), t), 'error');
    const cached = cache.getQueryData(CACHE_KEYS.solution);
    if (cached === undefined || cached === null) setView('queue');
    setShown(shownFields(cached, 'code'));
    console.error('Processing error:', payload);
  });
  useBridgeEvent('onSolutionSuccess', (payload) => {
    if (!isRecord(payload) || Object.keys(payload).length === 0) {
      console.warn('Received empty or invalid solution data');
      return;
    }
    const solution = {
      code: payload.code,
      thoughts: payload.thoughts,
      time_complexity: payload.time_complexity,
      space_complexity: payload.space_complexity,
    };
    cache.setQueryData(CACHE_KEYS.solution, solution);
    setShown(shownFields(solution, 'code'));
    void loadExtra('empty');
  });
  useBridgeEvent('onDebugStart', () => setDebugProcessing(true));
  useBridgeEvent('onDebugSuccess', (payload) => {
    cache.setQueryData(CACHE_KEYS.newSolution, payload);
    setDebugProcessing(false);
  });
  useBridgeEvent('onDebugError', () => {
    showToast('Processing Failed', 'There was an error debugging your code.', 'error');
    setDebugProcessing(false);
  });
  useBridgeEvent('onProcessingNoScreenshots', () => {
    showToast('No Screenshots', 'There are no extra screenshots to process.', 'neutral');
  });

  const deleteExtraScreenshot = async (index: number) => {
    const outcome = await deleteShownScreenshot(extra.list, index, {
      refused: 'Failed to delete extra screenshot',
      thrown: 'Error deleting extra screenshot',
    });
    if (outcome === 'deleted') void loadExtra('keep');
    else if (outcome !== 'none') showToast('Error', 'Failed to delete the screenshot', 'error');
  };

  // Checked before anything else, so a reset makes the revision vanish at once.
  if (!resetting && newSolution !== undefined && newSolution !== null) {
    return (
      <DebugView
        isProcessing={debugProcessing}
        setIsProcessing={setDebugProcessing}
        currentLanguage={currentLanguage}
        setLanguage={setLanguage}
      />
    );
  }

  const statement = problemText(problem);
  const hasProblem = statement !== undefined;
  const thoughtsTitle = `${t('My Thoughts')} (${modifierKey} + ${t('Arrow keys to scroll')})`;

  return (
    <ViewColumn>
      {shown.code !== undefined && (
        <ScreenshotStrip
          isLoading={debugProcessing}
          screenshots={extra.list}
          onDeleteScreenshot={(index) => void deleteExtraScreenshot(index)}
        />
      )}
      <SolutionsCommandBar
        onTooltipVisibilityChange={popoverSizeMeasured}
        isProcessing={!hasProblem || shown.code === undefined}
        extraScreenshots={extra.list}
        currentLanguage={currentLanguage}
        setLanguage={setLanguage}
      />
      <ResultPanel>
        {shown.code === undefined ? (
          <>
            <ContentSection title="Problem Statement" content={statement} isLoading={!hasProblem} />
            {hasProblem && <PulsingLine text={t('Generating solutions...')} />}
          </>
        ) : (
          <ResultSections title={thoughtsTitle} shown={shown} currentLanguage={currentLanguage} />
        )}
      </ResultPanel>
    </ViewColumn>
  );
}
