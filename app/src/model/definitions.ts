/**
 * The challenge definitions as the server publishes them (the catalogue). Ids are whole numbers
 * but may arrive as their decimal text; flags hold 1 (or "1", or true) for yes and 0, an empty
 * value or nothing for no. Fields beyond these are ignored.
 */

/** A whole number or its decimal text. */
export type NumberLike = number | string;

/** 1, "1" or true for yes; 0, "", null, false or nothing for no. */
export type Flag = number | string | boolean | null | undefined;

/** An option of a test question. */
export interface TestOption {
  id: NumberLike;
  /** Type 1: the choice's text; type 4: the key under which the typed value is stored. */
  name?: string;
  /** Type 1: the result text of the choice; type 4: the label of the value asked for. */
  result?: string;
}

/** 1: pick one option; 2: a timed exercise whose result is typed in; 4: one typed value per option. */
export type TestQuestionType = 1 | 2 | 4;

export interface TestQuestion {
  id: NumberLike;
  type: TestQuestionType | NumberLike;
  label?: string;
  /** Explanation under the question (markup). */
  description?: string;
  options?: TestOption[];
  /** Type 2: the timer's length in seconds. */
  duration?: NumberLike;
  /** Types 2 and 4: the scoring script of the answer. */
  result_handler?: string;
  /** Heading of the question's result, instead of `label`. */
  result_title?: string;
}

/** Result text by body-mass index; either bound may be missing for an open end. */
export interface BmiResult {
  min_bmi?: number | null;
  max_bmi?: number | null;
  /** May hold "{{age}}", "{{gender}}", "{{weight}}", "{{height}}" and "{{bmi}}". */
  result: string;
}

/** 3: a test task (answered through question `test_id`); 4: a weekly task; anything else: ordinary. */
export type TaskType = number;

export interface ChallengeTask {
  id: NumberLike;
  name?: string;
  description?: string;
  /** Text of the detail screen; "[img0]" and so on mark pictures of `photo`. */
  info?: string;
  /** Comma-separated picture file names. */
  photo?: string;
  video_link?: string;
  link?: string;
  link_text?: string;
  task_type?: TaskType | string | null;
  test_id?: NumberLike | null;
  order_nr?: NumberLike;
}

export type InputType = 'weight' | 'water' | 'workout' | 'exercise' | 'sleep' | 'generic' | 'hunger' | 'mood';

export interface ChallengeInput {
  id: NumberLike;
  type: InputType | string;
  name?: string;
  help_text?: string;
  /** Hint inside the text field (weight and generic). */
  label?: string;
  result_title?: string;
  order_nr?: NumberLike;
}

/** What one day of the programme adds to the level's repeated tasks and inputs. */
export interface DayEntry {
  /** 1 is the first day of the programme. */
  day_number: NumberLike;
  tasks?: ChallengeTask[] | null;
  inputs?: ChallengeInput[] | null;
}

export interface ChallengeLevel {
  id: NumberLike;
  name?: string;
  /** Repeated on every day. */
  tasks?: ChallengeTask[] | null;
  /** Repeated on every day. */
  inputs?: ChallengeInput[] | null;
  days?: DayEntry[] | null;
}

export interface ChallengeDefinition {
  id: NumberLike;
  name: string;
  /** Length of the programme in days. */
  duration: NumberLike;
  levels: ChallengeLevel[];
  desc?: string;
  /** Selling points, one per line. */
  intro?: string;
  order_nr?: NumberLike;
  photo?: string;
  photo_small?: string;
  photo_intro?: string;
  photo_skip_test?: string;
  photo_result?: string;
  photo_banner?: string;
  banner_url?: string;
  is_banner?: Flag;
  alt_text_color?: Flag;
  dont_list?: Flag;
  expired?: Flag;
  group_challenge?: Flag;
  featured_group_hash?: string;
  featured_group_forced?: Flag;
  featured_group_text?: string;
  featured_group_fixed_date?: Flag;
  desc_featured_group?: string;
  /** The start date offered to an invited user. */
  start_date?: string;
  skip_test?: Flag;
  title_skip_test?: string;
  desc_skip_test?: string;
  /** Markup. */
  result_text?: string;
  bmi_results?: BmiResult[];
  enable_notes?: Flag;
  title_end_page?: string;
  text_end_page?: string;
  test?: TestQuestion[];
}

/**
 * Looks up challenge definitions. The answer comes to the callback: before the call returns when
 * the catalogue is in memory and fresh, otherwise later.
 */
export interface ChallengeDefinitionSource {
  /** The first definition whose `id` equals the given one (3 and "3" match), or null. */
  getChallenge(callback: (definition: ChallengeDefinition | null) => void, id: NumberLike): void;
}
