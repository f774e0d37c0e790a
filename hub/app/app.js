/* global window, document, fetch, location, Element, TextEncoder, EventSource */
// The demo web app: uses every member of the shell's bridge, and reports what
// it sees to the hub (POST /api/demo/report) so that tests can read it.
"use strict";
(() => {
  const shell = window.qmrShell;
  const $ = (id) => document.getElementById(id);
  // False when the page runs inside a frame. Framed pages still report what they can see of the
  // shell, then stop before subscribing to anything.
  const top = window.top === window;
  // Fire and forget: nothing waits for the hub's answer, and a failed request is swallowed so that
  // an absent hub cannot disturb the page.
  const report = (kind, data) => {
    fetch("/api/demo/report", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ kind, data }) }).catch(() => {});
  };
  const log = (text) => {
    const li = document.createElement("li");
    li.textContent = `${new Date().toLocaleTimeString()} ${text}`;
    $("log").prepend(li);
  };
  // Logs the outcome of a bridge call and passes its value on. A rejection is logged and becomes
  // undefined, so the returned promise does not reject for it and a caller's then must cope with
  // undefined. A plain value works as well as a promise; an undefined one is logged as "done",
  // since JSON.stringify gives undefined for it.
  const attempt = (what, promise) =>
    Promise.resolve(promise).then(
      (value) => (log(`${what}: ${JSON.stringify(value) ?? "done"}`), value),
      (error) => (log(`${what} failed: ${error.message}`), undefined),
    );

  if (!shell) {
    $("no-shell").hidden = false;
    report("loaded", { present: false, top, hash: location.hash });
    return;
  }
  const role = shell.windowRole;
  $("where").textContent = `${role.kind} window · ${shell.platform}`;
  report("loaded", {
    present: true,
    top,
    frozen: Object.isFrozen(shell),
    members: Object.keys(shell).length,
    role,
    hash: location.hash,
    version: shell.version,
    frame: shell.frame,
    connectionReturns: shell.connectionReturns,
  });
  if (!top) return;

  // Makes a listener for one kind of shell event. Each value goes to the log, to the hub under the
  // same kind, and to the top of the events list, so the kind given here is the name a test finds
  // in the reports.
  const event = (kind) => (value) => {
    log(`${kind}: ${JSON.stringify(value)}`);
    report(kind, value);
    const li = document.createElement("li");
    li.textContent = `${kind} ${JSON.stringify(value)}`;
    $("events").prepend(li);
  };
  shell.onFocusChanged(event("focus"));
  shell.onSystemEvent(event("system"));
  shell.onUpdateState((state) => {
    $("update").textContent = JSON.stringify(state);
    report("update", state);
  });

  // The hub issues the token and the page hands it to the shell's store together with the hub's
  // address. signOut deletes the same file and key, so the two must stay in step.
  const signIn = async () => {
    const response = await fetch("/api/demo/sign-in", { method: "POST" });
    const { url, token } = await response.json();
    await shell.storeSet("connections.json", "quillmoor:control-plane", { url, token });
    return "signed in";
  };
  // Raised before each notification, so ids run n1, n2 and so on, and closeNotification addresses
  // the latest one.
  let notificationId = 0;
  let tabCount = 0;
  // Keyed by the names that buttons carry in data-do and that the hub sends over the command
  // stream. Renaming a key therefore means changing the markup and whatever sends the command as
  // well.
  const actions = {
    notify: () => shell.notify({ id: `n${++notificationId}`, title: "A card needs you", body: "The agent asks whether to go on.", actions: [{ id: "approve", label: "Approve" }] }),
    closeNotification: () => shell.closeNotification(`n${notificationId}`),
    setTray: () =>
      shell.setTray({ waiting: [{ key: "card-1", label: "Review the plan" }], waitingTotal: 1, running: [{ key: "card-2", label: "Write tests" }], runningTotal: 1 }),
    // The field's text is converted here: "3" gives 3 and an empty field gives 0.
    attention: () => shell.setAttentionCount(Number($("count").value)),
    idle: () => shell.idleSeconds(),
    keepAwakeOn: () => shell.keepAwake(true),
    keepAwakeOff: () => shell.keepAwake(false),
    voiceHold: () => shell.voiceHold(60),
    voiceRelease: () => shell.voiceRelease(),
    openTabs: () => shell.openWindow({ kind: "tabs", hashes: ["#work/board", "#tasks/today"] }),
    openFollow: () => shell.openWindow({ kind: "follow", threadId: "thread-1" }),
    openExternal: () => shell.openExternal("https://example.org/"),
    minimize: () => shell.windowAction("minimize"),
    toggleMaximize: () => shell.windowAction("toggleMaximize"),
    close: () => shell.windowAction("close"),
    signIn,
    signOut: () => shell.storeDelete("connections.json", "quillmoor:control-plane"),
    download: () => shell.saveDownload("quillmoor-demo.txt", new TextEncoder().encode("Saved by the demo hub.\n")),
    checklist: () => shell.machineChecklist(),
    // Runs the checklist afresh and acts on the first item that both fails and offers a fix.
    // Failing items without one are passed over, and a result without items counts as nothing to
    // fix.
    fix: async () => {
      const result = await shell.machineChecklist();
      const failing = (result.items || []).find((item) => !item.ok && item.fix);
      return failing ? shell.runMachineFix(failing.id) : "nothing to fix";
    },
    pick: () => shell.pickDirectories("/"),
    setUp: async () => {
      const roots = await shell.pickDirectories("/");
      return roots.length ? shell.setUpThisMachine({ name: "demo-machine", roots, capacity: 2, replace: false }) : "no folders chosen";
    },
    checkUpdates: () => shell.checkForUpdates(),
    restart: () => shell.restartToUpdate(),
    policy: () => shell.setUpdatePolicy($("policy").value),
    move: () => shell.moveToApplications(),
    quickClose: () => shell.quickClose(),
    // The list on the page is the record of open tabs: the hashes are read back from it, the new
    // one is appended, and the whole list goes to the shell, not just the addition.
    addTab: () => {
      const hashes = [...$("tabs").children].map((li) => li.textContent);
      hashes.push(`#work/tab-${++tabCount}`);
      showTabs(hashes);
      return shell.setWindowTabs(hashes);
    },
    moreTabs: () => shell.openWindow({ kind: "tabs", hashes: ["#work/more-1", "#work/more-2"] }),
  };
  // Registered before the branches for each window kind, so data-do buttons work in all of them.
  // The attribute is read from the clicked element itself, and names without an action are
  // ignored.
  document.addEventListener("click", (e) => {
    const name = e.target instanceof Element && e.target.getAttribute("data-do");
    if (name && actions[name]) attempt(name, actions[name]());
  });

  // Each item's text must remain exactly the hash, because addTab and the reload path below read
  // the tabs back from it.
  const showTabs = (hashes) => {
    $("tabs").replaceChildren(...hashes.map((hash) => Object.assign(document.createElement("li"), { textContent: hash })));
  };

  // Quick Ask is recognised by its fragment rather than by the window's role, and returns before
  // the role branches so that none of their listeners are attached.
  if (location.hash === "#quick") {
    $("quick-page").hidden = false;
    // The draft outlives the window: where a window cannot be hidden (Wayland) Quick Ask is made anew each time.
    const DRAFT = "quick-draft";
    $("quick-text").value = window.localStorage.getItem(DRAFT) ?? "";
    $("quick-text").addEventListener("input", () => window.localStorage.setItem(DRAFT, $("quick-text").value));
    $("quick-form").addEventListener("submit", (e) => {
      e.preventDefault();
      const kind = document.querySelector("input[name=kind]:checked").value;
      attempt("quickSubmit", shell.quickSubmit({ kind, spaceId: "demo", text: $("quick-text").value }));
      window.localStorage.removeItem(DRAFT);
    });
    return;
  }
  if (role.kind === "tabs") {
    $("tabs-page").hidden = false;
    shell.onLink(event("link"));
    shell.onMenu(event("menu"));
    attempt("takeWindowTabs", shell.takeWindowTabs()).then(async (hashes) => {
      // After a failed call attempt yields undefined, and there is then nothing to show or to send
      // back.
      if (!Array.isArray(hashes)) return;
      // A reload gets an empty list: it keeps showing what it showed.
      const shown = hashes.length > 0 ? hashes : [...$("tabs").children].map((li) => li.textContent);
      showTabs(shown);
      // Waits for the shell to answer before reporting, so a test that sees "tabs-window" knows
      // the call has finished. A refusal is logged by attempt and the report still goes out.
      await attempt("setWindowTabs", shell.setWindowTabs(shown));
      report("tabs-window", shown);
    });
    return;
  }
  if (role.kind === "follow") {
    $("follow-page").hidden = false;
    $("thread").textContent = role.threadId;
    // Encoded so that a thread id containing "/" or "?" stays one segment of the link.
    $("follow-open").href = `/#work/thread/${encodeURIComponent(role.threadId)}`;
    return;
  }

  $("main-page").hidden = false;
  // A launch link reaches the page as its fragment at load and as "link" events later: both are shown.
  const arrived = (hash) => {
    $("links").prepend(Object.assign(document.createElement("li"), { textContent: hash }));
  };
  const showFragment = () => {
    $("fragment").textContent = location.hash || "(none)";
  };
  showFragment();
  window.addEventListener("hashchange", showFragment);
  if (location.hash) arrived(`${location.hash} (at load)`);
  // Two listeners on purpose: this one fills the list of links, while the next one logs and
  // reports the same event.
  shell.onLink((hash) => arrived(hash));
  shell.onLink(event("link"));
  shell.onMenu(event("menu"));
  shell.onNotificationChoice(event("notification-choice"));
  shell.onTrayChoice(event("tray-choice"));
  shell.onQuick(event("quick"));
  shell.onTabs(event("tabs"));
  shell.onMachineSetup(event("machine-setup"));
  attempt("takeStart", shell.takeStart()).then((start) => {
    if (start && typeof start.hash === "string") arrived(`${start.hash} (start record)`);
    $("start").textContent = JSON.stringify(start, null, 2);
    report("start", start);
  });
  attempt("info", shell.info()).then((info) => {
    $("info").textContent = JSON.stringify(info, null, 2);
    report("info", info);
  });
  // The hub can ask the page to run one of its actions, as a person pressing its button would.
  new EventSource("/api/demo/commands").onmessage = (message) => {
    const name = JSON.parse(message.data);
    if (!actions[name]) return;
    // Calling the action inside then turns a synchronous throw into a rejection, so the hub gets a
    // "did" report either way. An undefined result is sent as null, since JSON would otherwise
    // drop the field.
    Promise.resolve()
      .then(() => actions[name]())
      .then(
        (result) => (log(`${name}: ${JSON.stringify(result) ?? "done"}`), report("did", { name, result: result ?? null })),
        (error) => (log(`${name} failed: ${error.message}`), report("did", { name, result: null, error: error.message })),
      );
  };
  // The theme the person chose is the page's own setting: "dark" and "light" win over the desktop's.
  const applyTheme = (theme) => {
    document.documentElement.dataset.theme = theme;
  };
  // Without a stored string, or when the read fails, the page keeps the theme it started with.
  shell.storeGet("preferences.json", "quillmoor:theme").then((theme) => {
    if (typeof theme !== "string") return;
    $("theme").value = theme;
    applyTheme(theme);
  }, () => {});
  $("theme").addEventListener("change", () => {
    // Applied before it is stored, so the choice shows at once and holds for this page even if
    // storing fails.
    applyTheme($("theme").value);
    attempt("theme", shell.storeSet("preferences.json", "quillmoor:theme", $("theme").value));
  });
})();
