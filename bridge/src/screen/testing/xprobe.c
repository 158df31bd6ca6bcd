/* Test X client: a window over the whole screen that prints, one JSON object a line, every
   pointer button and key press it receives, so tests can check what reached the X display. */
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/keysym.h>
#include <stdio.h>
#include <string.h>

static unsigned long keysym_unicode(KeySym ks, XKeyEvent *ev) {
  if (ks >= 0x01000000 && ks <= 0x0110ffff) return ks - 0x01000000;
  if ((ks >= 0x20 && ks <= 0x7e) || (ks >= 0xa0 && ks <= 0xff)) return ks;
  if (ks == XK_EuroSign) return 0x20ac;
  (void)ev;
  return 0;
}

int main(void) {
  Display *dpy = XOpenDisplay(NULL);
  if (!dpy) { fprintf(stderr, "cannot open display\n"); return 1; }
  int screen = DefaultScreen(dpy);
  Window root = RootWindow(dpy, screen);
  XSetWindowAttributes attrs;
  attrs.override_redirect = True;
  attrs.background_pixel = BlackPixel(dpy, screen);
  attrs.event_mask = ButtonPressMask | KeyPressMask | StructureNotifyMask;
  Window win = XCreateWindow(dpy, root, 0, 0, DisplayWidth(dpy, screen), DisplayHeight(dpy, screen), 0,
                             CopyFromParent, InputOutput, CopyFromParent,
                             CWOverrideRedirect | CWBackPixel | CWEventMask, &attrs);
  XMapRaised(dpy, win);
  XEvent ev;
  for (;;) {
    XNextEvent(dpy, &ev);
    if (ev.type == MapNotify) {
      XSetInputFocus(dpy, win, RevertToParent, CurrentTime);
      XSync(dpy, False);
      printf("{\"type\":\"ready\"}\n");
      fflush(stdout);
    } else if (ev.type == ButtonPress) {
      printf("{\"type\":\"button\",\"button\":%u,\"x\":%d,\"y\":%d}\n", ev.xbutton.button, ev.xbutton.x_root, ev.xbutton.y_root);
      fflush(stdout);
    } else if (ev.type == KeyPress) {
      KeySym ks = XLookupKeysym(&ev.xkey, 0);
      char buf[32];
      KeySym typed = 0;
      XLookupString(&ev.xkey, buf, sizeof buf, &typed, NULL);
      if (typed == NoSymbol) typed = ks;
      const char *name = XKeysymToString(ks);
      printf("{\"type\":\"key\",\"keysym\":\"%s\",\"char\":%lu,\"ctrl\":%s,\"alt\":%s}\n", name ? name : "",
             keysym_unicode(typed, &ev.xkey), (ev.xkey.state & ControlMask) ? "true" : "false",
             (ev.xkey.state & Mod1Mask) ? "true" : "false");
      fflush(stdout);
    }
  }
}
