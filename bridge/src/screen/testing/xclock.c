/* Benchmark X client: paints, as often as it can, the wall clock in ms (low 22 bits) as a row of
   24 black or white cells at the top left of the screen, plus a moving bar so the picture is
   never still. The player page reads the cells back from each decoded frame. */
#include <X11/Xlib.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>
#include <unistd.h>

#define CELLS 24
int main(int argc, char **argv) {
  int cell = argc > 1 ? atoi(argv[1]) : 48;
  Display *dpy = XOpenDisplay(NULL);
  if (!dpy) { fprintf(stderr, "cannot open display\n"); return 1; }
  int screen = DefaultScreen(dpy);
  int sw = DisplayWidth(dpy, screen), sh = DisplayHeight(dpy, screen);
  Window root = RootWindow(dpy, screen);
  XSetWindowAttributes attrs;
  attrs.override_redirect = True;
  attrs.background_pixel = 0x202020;
  Window win = XCreateWindow(dpy, root, 0, 0, sw, sh, 0, CopyFromParent, InputOutput, CopyFromParent,
                             CWOverrideRedirect | CWBackPixel, &attrs);
  XMapRaised(dpy, win);
  GC gc = XCreateGC(dpy, win, 0, NULL);
  XSync(dpy, False);
  printf("ready\n");
  fflush(stdout);
  int bar = 0;
  for (;;) {
    struct timespec ts;
    clock_gettime(CLOCK_REALTIME, &ts);
    unsigned long ms = (unsigned long)ts.tv_sec * 1000UL + ts.tv_nsec / 1000000UL;
    unsigned long code = ms & 0x3fffff;
    for (int i = 0; i < CELLS; i++) {
      int bit = i < 22 ? (code >> i) & 1 : (i == 22);
      XSetForeground(dpy, gc, bit ? 0xffffff : 0x000000);
      XFillRectangle(dpy, win, gc, i * cell, 0, cell, cell);
    }
    XSetForeground(dpy, gc, 0x202020);
    XFillRectangle(dpy, win, gc, (bar + sw - 8) % sw, cell * 2, 8, sh - cell * 2);
    bar = (bar + 6) % sw;
    XSetForeground(dpy, gc, 0x3080ff);
    XFillRectangle(dpy, win, gc, bar, cell * 2, 120, sh - cell * 2);
    XSync(dpy, False);
    usleep(1000);
  }
}
