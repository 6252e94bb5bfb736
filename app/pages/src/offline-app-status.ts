// Mounts the application status pill on the library page. The pill comes from the viewer's workspace
// module, which the page loads just before this script; the rest of that module has nothing to do here.
globalThis.OrvexViewerWorkspace?.mountViewerAppStatus(document, window);
