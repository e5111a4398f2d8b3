// The sign-in screen's weight and time, and the first user action's throughput.
export async function run(ctx) {
  await ctx.withServer({}, async () => {
    await ctx.signInPageFigures();
    const cookie = await ctx.signInCookie();
    await ctx.compareRoutes('Server throughput', [
      ['PersonServlet mydata', `${ctx.base}/PersonServlet?action=mydata&phone=${ctx.DEMO.phone}`, { method: 'POST', headers: { cookie } }],
    ]);
  });
}
