// Sends one page command to a Veyra screen, as a POS does, with .NET's ClientWebSocket.
//   dotnet run -- ws://192.168.1.50:8080 Billing 1042 TOKEN
//   dotnet run -- ws://192.168.1.50:8080 loyalty
using System;
using System.Collections.Generic;
using System.Net.WebSockets;
using System.Text;
using System.Text.Json;
using System.Threading;
using System.Threading.Tasks;

public static class SendPage
{
    public static async Task<int> Main(string[] args)
    {
        var url = new Uri(args.Length > 0 ? args[0] : "ws://127.0.0.1:8080");
        var message = new Dictionary<string, object>
        {
            ["pageName"] = args.Length > 1 ? args[1] : "RegisterClose",
        };
        if (args.Length > 2 && args[2] != "") message["nOrderId"] = long.Parse(args[2]); // a JSON integer
        if (args.Length > 3) message["NToken"] = args[3];

        using var timeout = new CancellationTokenSource(TimeSpan.FromSeconds(5));
        // ClientWebSocket sends no Origin header unless one is set: the screen refuses
        // connections that carry one, unless it is listed in its pos.origins setting
        using var ws = new ClientWebSocket();
        try
        {
            await ws.ConnectAsync(url, timeout.Token);
            // one JSON object per text frame; the screen never answers on this link
            var frame = Encoding.UTF8.GetBytes(JsonSerializer.Serialize(message));
            await ws.SendAsync(new ArraySegment<byte>(frame), WebSocketMessageType.Text, true, timeout.Token);
            await ws.CloseAsync(WebSocketCloseStatus.NormalClosure, "", timeout.Token);
        }
        catch (Exception err) when (err is WebSocketException || err is OperationCanceledException)
        {
            Console.Error.WriteLine($"Cannot reach the screen at {url}: {err.Message}");
            return 1;
        }
        Console.WriteLine($"sent {message["pageName"]} to {url}");
        return 0;
    }
}
