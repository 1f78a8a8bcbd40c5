import type { RegistryEntry, SessionFile, SessionPatch, SessionRecord } from "../link/wire-types";
import { withoutDirectionControls } from "../platform/text";
import { buildElement } from "../ui/dom";
import { holdFocus } from "../ui/focus-hold";
import { icon } from "../ui/icons";
import { promptText } from "../ui/prompt";
import { showToast } from "../ui/toast";
import { fileRow, usableFiles } from "./file-row";
import { fillFileList, fillInPages, moreTagsLabel } from "./paged-list";
import { formatSize, taskTags } from "./list-model";
import { drawRegistrySelect, isOtherChosen, projectsForClient, usableEntries } from "./registry-select";
import { normalizeTags } from "./tags";
import { detailRows } from "./task-details";
import "./tasks.css";

export interface TaskInfoInputs {
  session: SessionRecord;
  knownTags: readonly string[];
  /** Sends a partial update of this task; completes with the updated record, or none. */
  onPatch: (change: SessionPatch) => Promise<SessionRecord | null | undefined | void>;
  onListClients: () => Promise<RegistryEntry[]>;
  onListProjects: () => Promise<RegistryEntry[]>;
  onListFiles: () => Promise<SessionFile[]>;
  onDownloadFile: (file: SessionFile) => Promise<void>;
  onClose: () => void;
  /** Title and note typed and not saved when this task's panel was last closed: the fields show them. */
  unsaved?: UnsavedTaskEdits;
  /** Every change of what the fields hold beyond the task's own title and note. */
  onUnsavedChange?: (edits: UnsavedTaskEdits) => void;
}

/** Text typed into the name or note field and not saved; a field that holds what the task has is absent. */
export interface UnsavedTaskEdits {
  title?: string;
  note?: string;
}

export interface TaskInfoPanel {
  el: HTMLElement;
  /**
   * Merges a newer record into the panel. A record whose `name` differs from the one the panel was
   * built with is ignored.
   */
  update: (record: SessionRecord) => void;
}

export const MAX_TAGS = 12;
/**
 * Applied as `maxLength`, which limits what a user types and counts UTF-16 units, so one emoji can
 * use two or more of the 24.
 */
export const TAG_MAX_LENGTH = 24;
export const NOTE_MAX_LENGTH = 4000;
export const KNOWN_TAGS_LIST_ID = "qv-known-tags";

type Status = "active" | "done" | "needs_attention";

/**
 * The array order is the order of the buttons. `value` is both what is sent as the status and the
 * end of the `on-…` class of the pressed button.
 */
const STATUS_BUTTONS: ReadonlyArray<{ value: Status; label: string; toast: string }> = [
  { value: "active", label: "Open", toast: "Reopened" },
  { value: "done", label: "Done", toast: "Marked done" },
  { value: "needs_attention", label: "Flagged", toast: "Flagged" },
];

/**
 * These words are also the prefixes of the patch fields: "client" yields `clientName` and
 * `clientId`. Renaming one changes what is sent.
 */
type RegistryKind = "client" | "project";

const REGISTRY_FIELDS: Record<RegistryKind, { label: string; promptTitle: string; placeholder: string; clearedToast: string }> = {
  client: { label: "Client", promptTitle: "Client name", placeholder: "e.g. Wilson Plumbing", clearedToast: "Client cleared" },
  project: { label: "Project", promptTitle: "Project name", placeholder: "e.g. FY26 compliance", clearedToast: "Project cleared" },
};

/**
 * Raised once per panel and never reset, so two panels on the same page get different heading ids.
 */
let serial = 0;

/**
 * Reads a field that may be missing, null or of another type as an empty string, so callers can
 * compare and trim without further checks.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The title as the field shows it: without direction overrides, which would draw it in another
 * order than it is written, as everywhere else the title shows. Saving it unedited changes nothing.
 */
function shownTitle(task: SessionRecord): string {
  return withoutDirectionControls(text(task.title));
}

/**
 * `typeof` also gives "object" for null and arrays, hence the two extra tests. Fields are not
 * checked here.
 */
function isRecord(value: unknown): value is SessionRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A missing or empty status counts as "active". An unknown status is returned as it is, and then
 * no status button is shown as pressed.
 */
function statusOf(task: SessionRecord): string {
  return text(task.status) || "active";
}

/** Calls `fn`, turning a synchronous throw into a failed promise. */
function attempt<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // `Promise.resolve` also accepts a plain value, so a callback that returns one directly still
    // works.
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

/** The toast for a refused change: the agent's own text, but never a bare HTTP failure. */
export function changeErrorText(err: unknown): string {
  // Accepts an Error, a plain string or an object with a `message`. Anything else, null included,
  // ends as an empty string.
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : text((err as { message?: unknown } | null)?.message);
  // A message such as "Request failed (502)" matches the pattern and is replaced by the general
  // text, as is an empty one.
  if (message === "" || /failed \(\d+\)/.test(message)) return "Couldn't update task";
  return message;
}

/** The panel that shows and edits one task; every edit is one change request at a time. */
export function taskInfoPanel(inputs: TaskInfoInputs): TaskInfoPanel {
  const id = `task-info-${++serial}`;
  const taskName = text(inputs.session?.name);
  let current: SessionRecord = { ...inputs.session, name: taskName };
  let busy = false;
  let clients: RegistryEntry[] = [];
  let projects: RegistryEntry[] = [];
  let registryLoaded = false;
  let lastTitle = shownTitle(current);
  let lastNote = text(current.note);
  const unsaved = inputs.unsaved ?? {};

  const heading = (key: string, label: string): HTMLElement => buildElement("h3", { class: "task-info-heading", id: `${id}-${key}` }, [label]);
  const section = (key: string, label: string, children: Array<Node | false>): HTMLElement =>
    buildElement("section", { class: "task-info-section", "aria-labelledby": `${id}-${key}` }, [heading(key, label), ...children]);

  // Name
  const nameField = buildElement("input", { class: "input", type: "text", value: unsaved.title ?? lastTitle, placeholder: withoutDirectionControls(taskName), "aria-labelledby": `${id}-name` });
  const saveName = buildElement("button", { class: "btn outline", type: "button" }, ["Save"]);

  // Status
  const statusRow = buildElement("div", { class: "task-status-row", role: "group", "aria-labelledby": `${id}-status` });

  // Client and project
  const loadingSelect = (key: string): HTMLSelectElement =>
    buildElement("select", { class: "input task-info-select", disabled: true, "aria-labelledby": `${id}-${key}` }, [
      buildElement("option", { value: "" }, ["Loading…"]),
    ]);
  const clientSelect = loadingSelect("client");
  const projectSelect = loadingSelect("project");

  // Tags
  const tagChips = buildElement("div", { class: "task-tag-chips" });
  const tagField = buildElement("input", {
    class: "input",
    type: "text",
    placeholder: "Add a tag",
    maxLength: TAG_MAX_LENGTH,
    autocomplete: "off",
    "aria-label": "Add a tag",
  });
  tagField.setAttribute("autocapitalize", "off");
  tagField.setAttribute("list", KNOWN_TAGS_LIST_ID);
  const addTag = buildElement("button", { class: "btn outline", type: "button" }, ["Add"]);
  const knownTags = buildElement(
    "datalist",
    { id: KNOWN_TAGS_LIST_ID },
    (Array.isArray(inputs.knownTags) ? inputs.knownTags : []).filter((tag) => typeof tag === "string").map((tag) => buildElement("option", { value: tag })),
  );

  // Note
  const noteField = buildElement("textarea", {
    class: "input task-info-note",
    placeholder: "Notes for this task (visible to the agent and the web app)",
    maxLength: NOTE_MAX_LENGTH,
    rows: 4,
    value: unsaved.note ?? lastNote,
    "aria-labelledby": `${id}-note`,
  });
  const saveNote = buildElement("button", { class: "btn outline", type: "button" }, ["Save note"]);

  // Files
  const filesBox = buildElement("div", { class: "task-info-files" }, [buildElement("p", { class: "muted" }, ["Loading files…"])]);

  const archiveButton = buildElement("button", { class: "btn outline full task-archive", type: "button" });

  const tagsSection = section("tags", "Tags", [tagChips, buildElement("div", { class: "task-info-line" }, [tagField, addTag]), knownTags]);

  const el = buildElement("div", { class: "task-info" }, [
    buildElement("div", { class: "task-info-head" }, [
      buildElement("h2", { class: "task-info-title" }, ["Task info"]),
      buildElement("button", { class: "icon-btn", type: "button", "aria-label": "Close", onclick: () => inputs.onClose() }, [icon("x")]),
    ]),
    buildElement("div", { class: "task-info-body" }, [
      section("name", "Name", [buildElement("div", { class: "task-info-line" }, [nameField, saveName])]),
      section("status", "Status", [statusRow]),
      section("client", "Client", [clientSelect]),
      section("project", "Project", [projectSelect]),
      tagsSection,
      section("note", "Note", [noteField, buildElement("div", { class: "task-info-note-actions" }, [saveNote])]),
      section("details", "Details", detailRows(current)),
      section("files", "Files", [filesBox]),
      archiveButton,
    ]),
  ]);

  function setTagInputEnabled(enabled: boolean): void {
    tagField.disabled = !enabled;
    addTag.disabled = !enabled;
  }

  /** Sends one change; reports whether it succeeded. A change while another runs is dropped. */
  async function sendChange(change: SessionPatch, successToast: string): Promise<boolean> {
    if (busy) return false;
    busy = true;
    setTagInputEnabled(false);
    try {
      const returned = await inputs.onPatch(change);
      current = { ...current, ...(isRecord(returned) ? returned : change) };
      showToast(successToast);
      return true;
    } catch (err) {
      showToast(changeErrorText(err), "error");
      return false;
    } finally {
      busy = false;
      setTagInputEnabled(true);
    }
  }

  /** The status buttons, drawn anew; a focused one hands the focus to its successor. */
  function drawStatus(): void {
    const status = statusOf(current);
    const refocus = holdFocus(statusRow);
    const focused = [...statusRow.children].indexOf(document.activeElement as Element);
    statusRow.replaceChildren(
      ...STATUS_BUTTONS.map((choice) => {
        const chosen = choice.value === status;
        const btn = buildElement(
          "button",
          { class: chosen ? `task-status-btn on-${choice.value}` : "task-status-btn", type: "button", "aria-pressed": chosen ? "true" : "false" },
          [choice.label],
        );
        btn.addEventListener("click", () => {
          if (statusOf(current) === choice.value) return;
          const refocus = holdFocus(statusRow);
          btn.disabled = true;
          void sendChange({ status: choice.value }, choice.toast).then(() => {
            drawStatus();
            // The row is drawn anew: the focus goes to the same choice in it.
            refocus(() => statusRow.children[STATUS_BUTTONS.indexOf(choice)] as HTMLElement | undefined);
          });
        });
        return btn;
      }),
    );
    refocus(() => statusRow.children[focused] as HTMLElement | undefined);
  }

  function drawClientSelect(): void {
    drawRegistrySelect(clientSelect, clients, text(current.clientName), "No client");
  }

  function drawProjectSelect(): void {
    drawRegistrySelect(projectSelect, projectsForClient(projects, text(current.clientName)), text(current.projectName), "No project");
  }

  /** The name chosen in a select: the choice itself, or the text typed after "Other…" (null to stop). */
  async function chosenName(select: HTMLSelectElement, title: string, placeholder: string): Promise<string | null> {
    if (!isOtherChosen(select)) return select.value;
    const typed = await promptText(title, placeholder, "Set");
    return typed ? typed : null;
  }

  /** A change of the client or project select: an entry, "Other…" with a typed name, or the empty choice. */
  async function changeRegistry(kind: RegistryKind): Promise<void> {
    const field = REGISTRY_FIELDS[kind];
    const select = kind === "client" ? clientSelect : projectSelect;
    const redraw = kind === "client" ? drawClientSelect : drawProjectSelect;
    if (busy) return redraw();
    const typed = isOtherChosen(select);
    let name = await chosenName(select, field.promptTitle, field.placeholder);
    while (name !== null) {
      if (name === "") {
        await sendChange({ [`${kind}Name`]: null, [`${kind}Id`]: null }, field.clearedToast);
        break;
      }
      const entry = (kind === "client" ? clients : projects).find((candidate) => candidate.name === name);
      const taken = await sendChange({ [`${kind}Name`]: name, [`${kind}Id`]: entry?.id ? entry.id : null }, `${field.label}: ${name}`);
      if (taken || !typed) break;
      // A typed name the agent did not take comes back in the prompt instead of being lost.
      name = (await promptText(field.promptTitle, field.placeholder, "Set", name)) || null;
    }
    redraw();
    // The project choices follow the client.
    if (kind === "client") drawProjectSelect();
  }

  /** The tag chips, drawn anew; a focused remove button hands the focus to its tag's new one, or to the field. */
  function drawChips(): void {
    const tags = taskTags(current);
    const refocus = holdFocus(tagChips);
    const focusedLabel = document.activeElement?.getAttribute("aria-label");
    const keepFocus = (): void => refocus(() => [...tagChips.querySelectorAll<HTMLElement>(".task-tag-remove")].find((button) => button.getAttribute("aria-label") === focusedLabel) ?? tagField);
    if (tags.length === 0) {
      tagChips.replaceChildren(buildElement("span", { class: "muted" }, ["No tags"]));
      keepFocus();
      return;
    }
    // A task holds a dozen tags at most, but an agent's record may carry any number.
    fillInPages(
      tagChips,
      tags,
      (tag) =>
        buildElement("span", { class: "chip task-tag-chip" }, [
          buildElement("span", { class: "task-tag-text" }, [`#${withoutDirectionControls(tag)}`]),
          buildElement("button", { class: "icon-btn task-tag-remove", type: "button", "aria-label": `Remove tag ${tag}`, onclick: () => removeTag(tag) }, [
            icon("x"),
          ]),
        ]),
      moreTagsLabel,
    );
    keepFocus();
  }

  /** True once the agent took the tags. */
  async function setTags(tags: string[]): Promise<boolean> {
    const refocus = holdFocus(tagsSection);
    const normal = normalizeTags(tags);
    let taken = false;
    if (normal.length > MAX_TAGS) showToast(`A task can have at most ${MAX_TAGS} tags`, "error");
    else taken = await sendChange({ tags: normal }, "Tags updated");
    drawChips();
    // A removed tag takes its button with it: the field is where the next tag goes.
    refocus(() => tagField);
    return taken;
  }

  function addTypedTag(): void {
    const typed = tagField.value.trim();
    if (typed === "" || busy) return;
    tagField.value = "";
    void setTags([...taskTags(current), typed]).then((taken) => {
      // A tag not taken goes back in the field, unless something else was typed there meanwhile.
      if (!taken && tagField.value === "") tagField.value = typed;
    });
  }

  function removeTag(tag: string): void {
    if (busy) return;
    void setTags(taskTags(current).filter((other) => other !== tag));
  }

  function drawArchiveLabel(): void {
    archiveButton.textContent = current.archived === true ? "Unarchive task" : "Archive task";
  }

  /** Tells the owner what the fields hold that the task does not, so that closing the panel loses none of it. */
  function noteUnsaved(): void {
    const edits: UnsavedTaskEdits = {};
    if (nameField.value.trim() !== shownTitle(current)) edits.title = nameField.value;
    if (noteField.value.trim() !== text(current.note)) edits.note = noteField.value;
    inputs.onUnsavedChange?.(edits);
  }

  async function saveTitle(): Promise<void> {
    const title = nameField.value.trim();
    if (title === "" || title === shownTitle(current)) return;
    const refocus = holdFocus(saveName);
    saveName.disabled = true;
    await sendChange({ title }, "Task renamed");
    saveName.disabled = false;
    refocus();
    noteUnsaved();
  }

  async function saveNoteText(): Promise<void> {
    const note = noteField.value.trim();
    if (note === text(current.note)) return;
    const refocus = holdFocus(saveNote);
    saveNote.disabled = true;
    await sendChange({ note: note === "" ? null : note }, note === "" ? "Note cleared" : "Note saved");
    saveNote.disabled = false;
    refocus();
    noteUnsaved();
  }

  async function toggleArchived(): Promise<void> {
    const refocus = holdFocus(archiveButton);
    archiveButton.disabled = true;
    const archiving = current.archived !== true;
    if (await sendChange({ archived: archiving }, archiving ? "Task archived" : "Task unarchived")) inputs.onClose();
    else {
      archiveButton.disabled = false;
      refocus();
    }
  }

  function loadRegistry(): void {
    void Promise.allSettled([attempt(inputs.onListClients), attempt(inputs.onListProjects)]).then(([clientAnswer, projectAnswer]) => {
      clients = clientAnswer.status === "fulfilled" ? usableEntries(clientAnswer.value) : [];
      projects = projectAnswer.status === "fulfilled" ? usableEntries(projectAnswer.value) : [];
      registryLoaded = true;
      drawClientSelect();
      drawProjectSelect();
    });
  }

  function loadFiles(): void {
    attempt(inputs.onListFiles).then(
      (answer) => {
        const files = usableFiles(answer);
        if (files.length === 0) filesBox.replaceChildren(buildElement("p", { class: "muted" }, ["No files for this task yet"]));
        else fillFileList(filesBox, files, (file) => fileRow(file, formatSize(file.size), inputs.onDownloadFile));
      },
      () => filesBox.replaceChildren(buildElement("p", { class: "muted" }, ["Couldn't load files"])),
    );
  }

  nameField.addEventListener("input", noteUnsaved);
  noteField.addEventListener("input", noteUnsaved);
  saveName.addEventListener("click", () => void saveTitle());
  saveNote.addEventListener("click", () => void saveNoteText());
  clientSelect.addEventListener("change", () => void changeRegistry("client"));
  projectSelect.addEventListener("change", () => void changeRegistry("project"));
  addTag.addEventListener("click", addTypedTag);
  tagField.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    addTypedTag();
  });
  archiveButton.addEventListener("click", () => void toggleArchived());

  drawStatus();
  drawChips();
  drawArchiveLabel();
  loadRegistry();
  loadFiles();

  function update(record: SessionRecord): void {
    if (!isRecord(record) || text(record.name) !== taskName) return;
    current = { ...current, ...record };
    drawStatus();
    drawChips();
    if (registryLoaded) {
      drawClientSelect();
      drawProjectSelect();
    }
    const title = shownTitle(current);
    const note = text(current.note);
    // A field the user has edited keeps the user's text.
    if (nameField.value === lastTitle) nameField.value = title;
    if (noteField.value === lastNote) noteField.value = note;
    lastTitle = title;
    lastNote = note;
    drawArchiveLabel();
    noteUnsaved();
  }

  return { el, update };
}
