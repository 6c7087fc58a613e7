// The state both registration layouts share: the offered channels and the selected tab, the inputs,
// the optional question section with its catalogue, the code count-down and the busy flag. The
// catalogue loads once when the page starts; the count-down stops when it closes.
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useRef, useState } from 'react';
import { showErrorToast } from '../../core/toast/toast';
import { useBuildContext } from '../../shell/kit/navContext';
import { CodeCooldown } from '../otp';
import { enableSecureFlag } from '../secureFlag';
import {
  loadQuestionListForForm,
  QUESTIONS_UNAVAILABLE_NOTICE,
  type QuestionListForm,
  type SecurityQuestion,
} from '../securityQuestions';
import { channelAtTab, offeredSelfServeChannels, type AuthSelfServeChannel } from './selfServeChannels';
import {
  sendRegisterCode,
  submitRegistration,
  type RegisterFormInputs,
  type RegisterLayout,
} from './registerForm';

/**
 * What a layout draws and calls. The actions return nothing and finish later: their outcome
 * appears as changed state, a toast or a move to another route, so a layout has nothing to await.
 */
export interface RegisterFormState {
  channels: readonly AuthSelfServeChannel[];
  tab: number;
  selectTab(index: number): void;
  channel: AuthSelfServeChannel;
  account: string;
  setAccount(text: string): void;
  email: string;
  setEmail(text: string): void;
  code: string;
  setCode(text: string): void;
  password: string;
  setPassword(text: string): void;
  confirm: string;
  setConfirm(text: string): void;
  cooldown: number;
  questions: readonly SecurityQuestion[];
  questionNotice: string | null;
  questionsLoading: boolean;
  questionsExpanded: boolean;
  toggleQuestions(expanded: boolean): void;
  chosenQuestionId: string;
  pickQuestion(id: string): void;
  answer: string;
  setAnswer(text: string): void;
  retryQuestions(): void;
  busy: boolean;
  submit(): void;
  sendCode(): void;
}

/**
 * Every build copies the state into one ref, and the actions read the form through that ref. An
 * action that runs on after an await therefore sees what the user has typed since, not the values
 * of the build that started it.
 */
export function useRegisterForm(layout: RegisterLayout): RegisterFormState {
  // Subscribes the component to the signals read while it builds; the count-down shown below is
  // one, and without this its ticks would not redraw the page.
  useSignals();
  const context = useBuildContext();
  const [tab, setTab] = useState(0);
  const [account, setAccount] = useState('');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [questions, setQuestions] = useState<readonly SecurityQuestion[]>([]);
  const [questionNotice, setQuestionNotice] = useState<string | null>(null);
  const [questionsLoading, setQuestionsLoading] = useState(false);
  const [questionsExpanded, setQuestionsExpanded] = useState(false);
  const [chosenQuestionId, setChosenQuestionId] = useState('');
  const [answer, setAnswer] = useState('');
  const [busy, setBusy] = useState(false);
  // The initializer function runs once, so one count-down lives as long as the page and the
  // clean-up below disposes that same object.
  const [cooldown] = useState(() => new CodeCooldown());
  // Two taps can land before a render; this says at once whether a sign-up is already out.
  const running = useRef(false);

  // Read again at every build, so a switch that changed shows at the next one.
  const channels = offeredSelfServeChannels();
  // The tab is clamped to the current offer. If the e-mail switch goes off while tab is 1, the
  // channel becomes username although the stored number stays 1.
  const channel = channelAtTab(tab);
  const snapshot = {
    tab,
    account,
    email,
    code,
    password,
    confirm,
    questionsExpanded,
    chosenQuestionId,
    answer,
    questions,
  };
  // Assigned again during every build, so the readers below never hold the values of an older one.
  const latest = useRef(snapshot);
  latest.current = snapshot;

  // The catalogue load reads and writes the form through this one object, so a join sees its run.
  const listForm = useRef<QuestionListForm | null>(null);
  // A copy of the notice that can be read at once; the state variable seen by a running function
  // keeps its old value until the next build.
  const noticeRef = useRef<string | null>(null);
  // Created on the first build and kept. The getters look up their values at each read, so a long
  // load notices that the page has closed meanwhile.
  listForm.current ??= {
    get mounted() {
      return context.mounted;
    },
    get questionNotice() {
      return noticeRef.current;
    },
    setQuestions: (list) => {
      // Written to the ref as well as the state, because expandQuestions checks the list right
      // after its await, possibly before React has built again.
      latest.current.questions = list;
      setQuestions(list);
    },
    setQuestionNotice: (notice) => {
      noticeRef.current = notice;
      setQuestionNotice(notice);
    },
    runningQuestionLoad: null,
  };
  const loadCatalogue = () => loadQuestionListForForm(listForm.current!);

  // Passwords and an answer are typed here: no screen capture while the page is open.
  useEffect(() => enableSecureFlag(), []);
  // The empty dependency list ties this to the page's life: load on opening, stop the count-down
  // on closing.
  useEffect(() => {
    void loadCatalogue();
    return () => cooldown.dispose();
  }, []);

  // Handed to the submit and code actions. Each reader is a function so that the value is taken
  // when the action asks for it.
  const inputs: RegisterFormInputs = {
    context,
    tab: () => latest.current.tab,
    accountText: () => latest.current.account,
    emailText: () => latest.current.email,
    codeText: () => latest.current.code,
    passwordText: () => latest.current.password,
    confirmText: () => latest.current.confirm,
    questionsExpanded: () => latest.current.questionsExpanded,
    chosenQuestionId: () => latest.current.chosenQuestionId,
    answerText: () => latest.current.answer,
    // The ref changes immediately and blocks a second submit; the state changes with the next
    // build and is there for the layout to draw.
    setBusy: (value) => {
      running.current = value;
      setBusy(value);
    },
    startCooldown: (seconds) => cooldown.start(seconds),
  };

  // With a list at hand the section opens directly. Otherwise the catalogue is loaded first, and
  // the section opens only if questions arrived; an empty result becomes a toast with the loader's
  // notice or the general one.
  const expandQuestions = async () => {
    if (latest.current.questions.length > 0) {
      setQuestionsExpanded(true);
      return;
    }
    setQuestionsLoading(true);
    await loadCatalogue();
    // The page may have closed during the load; neither the state nor a toast should follow then.
    if (!context.mounted) return;
    setQuestionsLoading(false);
    if (latest.current.questions.length > 0) setQuestionsExpanded(true);
    else showErrorToast(noticeRef.current ?? QUESTIONS_UNAVAILABLE_NOTICE);
  };

  return {
    channels,
    tab,
    selectTab: setTab,
    channel,
    account,
    setAccount,
    email,
    setEmail,
    code,
    setCode,
    password,
    setPassword,
    confirm,
    setConfirm,
    cooldown: cooldown.seconds.value,
    questions,
    questionNotice,
    questionsLoading,
    questionsExpanded,
    // Opening may have to wait for the catalogue, while closing is immediate and discards the
    // chosen question and the answer.
    toggleQuestions: (expanded) => {
      if (expanded) {
        void expandQuestions();
        return;
      }
      setQuestionsExpanded(false);
      setChosenQuestionId('');
      setAnswer('');
      // A submit may come before the next build. With this flag already false, it sends no
      // answers, whatever question and answer the ref still holds.
      latest.current.questionsExpanded = false;
    },
    chosenQuestionId,
    pickQuestion: (id) => setChosenQuestionId(id),
    answer,
    setAnswer,
    // Loads again without opening the section; a new list or notice reaches the page through the
    // setters of listForm.
    retryQuestions: () => void loadCatalogue(),
    busy,
    submit: () => {
      // submitRegistration runs without a pause up to setBusy(true), so a second tap finds the ref
      // already set. A failed input check returns before that point and leaves the button usable.
      if (!running.current) void submitRegistration(inputs, layout);
    },
    sendCode: () => void sendRegisterCode(inputs),
  };
}
